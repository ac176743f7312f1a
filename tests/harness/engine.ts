/**
 * The harness page with the store engine on top of the file adapters: `window.harness` as on
 * index.html, plus the engine's module and the debug log on `window.storeHarness`.
 */
import './harness';
import * as store from '../../src/core/store';
import { clearLog, logLines } from '../../src/core/log';
import type { AdapterKind } from './harness';

export interface StoreHarness {
  store: typeof store;
  /** An engine over the adapter `kind`, working in its documents directory. */
  engine(kind: AdapterKind): Promise<store.StoreEngine>;
  logLines: typeof logLines;
  clearLog: typeof clearLog;
}

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

window.storeHarness = {
  store,
  async engine(kind) {
    const files = window.harness.files[kind];
    const engine = new store.StoreEngine(files);
    engine.init(await files.documentsDirectory());
    return engine;
  },
  logLines,
  clearLog,
};
document.body.dataset.engine = 'true';
