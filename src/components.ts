/*
 * Ties the concrete component classes to the factory table App works from, so App itself needs
 * only their types. App's `makeComponents` calls the start-up entries, and its own sequence
 * decides the order, not the order of the keys here. Importing this module also sets the static
 * factory on `Tile`.
 */
import { Tile } from './board/Tile.ts';
import { TileManager } from './board/TileManager.ts';
import { BreakClockProcess } from './clocking/BreakClockProcess.ts';
import { Camera } from './clocking/Camera.ts';
import { ClockProcess, loadBreakStep } from './clocking/ClockProcess.ts';
import type { ComponentFactories } from './core/App.ts';
import { Clock } from './core/Clock.ts';
import { Config } from './core/Config.ts';
import { Device } from './core/Device.ts';
import { Utility } from './core/Utility.ts';
import { ActionQueue } from './offline/ActionQueue.ts';
import { BoardCache } from './offline/BoardCache.ts';
import { Connectivity } from './offline/Connectivity.ts';
import { Notices } from './offline/Notices.ts';
import { PusherClient } from './offline/PusherClient.ts';
import { Refusals } from './offline/Refusals.ts';
import { AreaSelector } from './signin/AreaSelector.ts';
import { AuthChecker } from './signin/AuthChecker.ts';

/** Every component the terminal has, in the order start-up creates them. */
export const allComponents: ComponentFactories = {
  ActionQueue: (app) => new ActionQueue(app),
  Device: (app) => new Device(app),
  // Takes the Device made just before it, so Device has to come first.
  Config: (app, device) => new Config(app, device),
  Auth: (app) => new AuthChecker(app, 'ta'),
  Connectivity: (app) => new Connectivity(app),
  PusherClient: (app) => new PusherClient(app),
  Utility: (app) => new Utility(app),
  Clock: (app) => new Clock(app),
  TileManager: (app) => new TileManager(app),
  Camera: (app) => new Camera(app),
  AreaSelector: (app) => new AreaSelector(app),
  BoardCache: (app) => new BoardCache(app),
  Refusals: (app) => new Refusals(app),
  Notices: (app) => new Notices(app),
  // Not made at start-up: `startNewClockProcess` calls this for each clock action, so every action
  // gets a fresh workflow.
  ClockProcess: (app) => new ClockProcess(app),
  // the break dialog of every clock-out, loaded while the network is surely there
  launched: () => {
    // The load fails after `setLoggedIn` has left its try block, so the rejection has to be caught
    // here or it would go unhandled.
    loadBreakStep().catch((e) => console.error('The break dialog could not be loaded', e));
  },
};

// The break-clocking choice of every tile whose staff member clocks breaks.
Tile.breakClockProcessFactory = (tile) => new BreakClockProcess(tile.getSection().app, tile);
