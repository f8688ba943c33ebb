// Makes a certificate for trying the terminal on tablets in a local network, without a public
// certificate authority: a small local authority (ca.pem, to be trusted on each tablet) and a
// server certificate signed by it for the names and addresses given (cert.pem, key.pem).
//
//   node scripts/make-cert.mjs terminal.local 192.168.1.20      (npm run cert -- …)
//   TLS_CERT=data/tls/cert.pem TLS_KEY=data/tls/key.pem HOST=0.0.0.0 PUBLIC_HOST=terminal.local npm start
//
// An authority made before is reused, so tablets that trust it keep trusting new server
// certificates. Its key (ca-key.pem) signs for any name: keep it on this machine only.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const dir = outAt >= 0 ? args.splice(outAt, 2)[1] : join('data', 'tls');
const names = [...new Set(['localhost', '127.0.0.1', ...args])];
if (names.some((n) => !/^[A-Za-z0-9.:-]+$/.test(n))) {
  console.error('Give host names or IP addresses, e.g. terminal.local 192.168.1.20');
  process.exit(1);
}
mkdirSync(dir, { recursive: true });
const days = (n) => new Date(Date.now() + n * 86_400_000);
const caCert = join(dir, 'ca.pem');
const caKey = join(dir, 'ca-key.pem');

if (!existsSync(caCert) || !existsSync(caKey)) {
  const ca = await generate([{ name: 'commonName', value: 'Time clock terminal local authority' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: days(3650),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writeFileSync(caCert, ca.cert);
  writeFileSync(caKey, ca.private, { mode: 0o600 });
  console.log(`New local authority: ${caCert}`);
}

// Tablets refuse server certificates valid for longer than 825 days; a year is plenty.
const server = await generate([{ name: 'commonName', value: args.find((n) => !isIP(n)) ?? 'localhost' }], {
  keySize: 2048,
  algorithm: 'sha256',
  notAfterDate: days(397),
  ca: { cert: readFileSync(caCert, 'utf8'), key: readFileSync(caKey, 'utf8') },
  extensions: [
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
  ],
});
writeFileSync(join(dir, 'cert.pem'), server.cert);
writeFileSync(join(dir, 'key.pem'), server.private, { mode: 0o600 });
console.log(
  `Server certificate for ${names.join(', ')}: ${join(dir, 'cert.pem')}, key ${join(dir, 'key.pem')}`,
);
console.log(`Trust ${caCert} on each tablet (see the README, "Putting it on a tablet"), then start with`);
console.log(
  `  TLS_CERT=${join(dir, 'cert.pem')} TLS_KEY=${join(dir, 'key.pem')} HOST=0.0.0.0 PUBLIC_HOST=${args[0] ?? 'localhost'} npm start`,
);
