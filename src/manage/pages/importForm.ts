// A CSV import: a file (or pasted text), sent whole; the server answers every bad line with its
// reason, or imports all rows.
import { api } from '../api.ts';
import { busy, clearErrors, field, formError, h, showErrors } from '../dom.ts';

/**
 * Builds the panel and returns it without placing it. The caller gives the server path and says in
 * onDone what follows a success; refusals are dealt with here, inside the form. extra is called at
 * each submit, so it can give values that are current at that moment.
 */
export function importForm(opts: {
  title: string;
  path: string;
  help: string[];
  extra?: () => Record<string, unknown>;
  onDone: (data: unknown) => void | Promise<void>;
}): HTMLElement {
  // The id ties the heading to both the form and the section. Non-word characters are dropped from
  // the path: "/staff/import" gives "import-staffimport".
  const id = `import-${opts.path.replace(/\W/g, '')}`;
  const heading = h('h2', { id }, opts.title);
  const file = field(
    'CSV file',
    h('input', { name: 'file', type: 'file', accept: '.csv,text/csv,text/plain' }),
  );
  const text = field('Or paste the rows', h('textarea', { name: 'csv', rows: 4 }));
  const problems = h('ul', { class: 'row-errors', 'aria-label': 'Rows refused' });
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Import');
  const form = h(
    'form',
    { novalidate: true, 'aria-labelledby': id },
    ...opts.help.map((p) => h('p', { class: 'hint' }, p)),
    formError(),
    file.wrap,
    text.wrap,
    problems,
    submit,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    clearErrors(form);
    // Clears the lines refused last time, so they do not stay beside the result of a new try.
    problems.replaceChildren();
    // A chosen file wins over pasted text; the textarea is read only when no file is chosen.
    const chosen = (file.input as HTMLInputElement).files?.[0];
    const csv = chosen ? await chosen.text() : (text.input as HTMLTextAreaElement).value;
    if (!csv.trim()) {
      showErrors(form, { file: 'Choose a CSV file or paste its rows.' });
      return;
    }
    const r = await busy(submit, 'Importing…', () => api('POST', opts.path, { csv, ...opts.extra?.() }));
    if (r.ok) {
      form.reset();
      await opts.onDone(r.data);
      return;
    }
    problems.replaceChildren(...r.rows.map((row) => h('li', {}, `Line ${row.line}: ${row.reason}`)));
    showErrors(
      form,
      r.fields,
      r.rows.length
        ? `${r.rows.length} row${r.rows.length === 1 ? '' : 's'} refused; nothing was imported.`
        : r.error,
    );
  });
  return h('section', { class: 'panel', 'aria-labelledby': id }, heading, form);
}
