/**
 * `npm run bench:store`: the store engine against baselines measured in the same run, as time
 * ratios (ours divided by the baseline's; lower is better). Node: opening 100,000 frames
 * against reading the file and CRC-32 over it, awaited puts against raw appends on an open
 * handle, gets against a Map. Chromium: the browser adapter against IndexedDB doing the same
 * work. The last line is one JSON object of the six ratios.
 */
import { runNodeStoreBench } from './store-node';

// Three significant digits: the browser get ratio is far below a thousandth.
const round = (n: number) => Number(n.toPrecision(3));

async function main() {
  const node = await runNodeStoreBench();
  console.log('node details:', JSON.stringify(node.details));
  // Loaded only now: the browser part's tooling (the test server, the browser driver) holds
  // some 60 MB of heap, and with it in the process the major collections that the opens'
  // file images bring on took 3 to 4 ms each, landing in the timed opens.
  const { runBrowserStoreBench } = await import('./store-browser');
  const browser = await runBrowserStoreBench();
  console.log('browser details:', JSON.stringify(browser.details));
  console.log(
    JSON.stringify({
      open: round(node.open),
      get: round(node.get),
      put: round(node.put),
      browserOpen: round(browser.browserOpen),
      browserPut: round(browser.browserPut),
      browserGet: round(browser.browserGet),
    }),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
