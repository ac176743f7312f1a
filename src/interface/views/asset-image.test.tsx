// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { resolveObjectURL } from 'node:buffer';
import { startContentService, type ContentService } from '../../../content-service/server';
import { MemoryResponseStorage } from '../../core/http/cache';
import { assetAddress, createImageLoader, installImageLoader } from '../../core/http/image-cache';
import { clearLog, logLines } from '../../core/log';
import { AssetImage, DEFAULT_IMAGE } from './asset-image';

/**
 * One service runs for the whole file, so each case must undo the faults it sets and the requests
 * it leaves; afterEach does this.
 */
let service: ContentService;
let pictures: string[];
/**
 * Never reset between cases, so each call of freshPicture hands out the next name in the
 * catalogue.
 */
let used = 0;
/**
 * A picture no earlier case asked for: the page's own HTTP cache keeps what the service
 * marked fresh, so a repeated name would not reach the service at all.
 */
const freshPicture = () => pictures[used++];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are built from service.url.
  service = await startContentService({ port: 0, controlPort: false });
  pictures = [...service.catalogue().files.keys()];
});
afterAll(() => service.close());
// Each case gets its own loader with empty response storage, so a picture or failure kept by an
// earlier loader cannot answer for the service.
beforeEach(() => {
  clearLog();
  installImageLoader(
    createImageLoader({
      baseURL: service.url,
      apiKey: service.key,
      storage: new MemoryResponseStorage(),
    }),
  );
});
// Views go first, so their loads are aborted while the loader is still installed. Faults and
// recorded requests are cleared last, so the next case starts with a working service and an empty
// request list.
afterEach(async () => {
  cleanup();
  installImageLoader(undefined);
  await service.control.reset();
  service.clearRequests();
});

/**
 * Counts GET only, which leaves out a preflight request that the Authorization header may cause.
 */
const gets = () => service.requests().filter((r) => r.method === 'GET');
const imageLines = () => logLines().filter((l) => l.startsWith('IMAGE') || l.startsWith('ERROR'));

function image(container: HTMLElement): HTMLImageElement {
  const img = container.querySelector('img');
  if (!img) throw new Error('no <img> rendered');
  return img;
}

/**
 * Waits for either outcome, loaded or failed; the caller has to check which one it got.
 */
async function settled(container: HTMLElement): Promise<HTMLImageElement> {
  await waitFor(() => expect(image(container).dataset.state).not.toBe('loading'));
  return image(container);
}

/** The bytes behind an object URL, or undefined once it was revoked. */
async function objectBytes(url: string): Promise<Uint8Array | undefined> {
  const blob = resolveObjectURL(url);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

/**
 * Fetches the expected bytes straight from the service, past the loader under test. This can add a
 * GET of its own to the recorded requests.
 */
async function served(name: string): Promise<Uint8Array> {
  const response = await fetch(assetAddress(service.url, name), {
    headers: { Authorization: `Bearer ${service.key}` },
  });
  return new Uint8Array(await response.arrayBuffer());
}

describe('AssetImage', () => {
  it('shows the default picture at the given size, then the picture sent with the bearer key', async () => {
    const name = freshPicture();
    const { container } = render(
      <AssetImage fileName={name} width={120} height={80} fit="contain" alt="cover" />,
    );
    // Read before anything is awaited, so this is the first render, with the default picture
    // already at the requested size.
    const loading = image(container);
    expect(loading.getAttribute('src')).toBe(DEFAULT_IMAGE);
    expect([loading.style.width, loading.style.height, loading.style.objectFit]).toEqual([
      '120px',
      '80px',
      'contain',
    ]);

    const shown = await settled(container);
    expect(shown.dataset.state).toBe('loaded');
    expect(shown.src).toMatch(/^blob:/);
    expect(await objectBytes(shown.src)).toEqual(await served(name));
    expect([shown.style.width, shown.style.height, shown.alt]).toEqual(['120px', '80px', 'cover']);
    // Takes the first GET, the component's own, because the call to served above may have recorded
    // another.
    const [request] = gets();
    expect(request.url).toBe(`/assets/${encodeURIComponent(name)}`);
    expect(request.headers.authorization).toBe(`Bearer ${service.key}`);
    expect(imageLines()).toEqual([]);
  });

  // The name must stay one path segment: a slash becomes %2F, a question mark %3F and a hash %23,
  // so none of them can change the path or start a query.
  it.each([
    ['an unknown file', 'no-such-picture.jpg', '/assets/no-such-picture.jpg'],
    ['an empty name', '', '/assets/'],
    ['a name climbing out of /assets', '../items/config', '/assets/..%2Fitems%2Fconfig'],
    [
      'a name carrying a query and a fragment',
      'x.jpg?fields=*#top',
      '/assets/x.jpg%3Ffields%3D*%23top',
    ],
  ])('%s keeps the default picture and writes both lines', async (_what, name, path) => {
    const { container } = render(<AssetImage fileName={name} width="100%" height={200} />);
    const img = await settled(container);
    expect(img.dataset.state).toBe('failed');
    expect(img.getAttribute('src')).toBe(DEFAULT_IMAGE);
    expect([img.style.width, img.style.height]).toEqual(['100%', '200px']);
    expect(gets().map((r) => r.url)).toEqual([path]);
    // Either 403 or 404 is accepted, since the rows are refused for different reasons. The error
    // line comes before the address line.
    expect(imageLines()).toEqual([
      expect.stringMatching(/^ERROR IMAGE: AxiosError: Request failed with status code 40[34]$/),
      `IMAGE URL: ${service.url}${path}`,
    ]);
  });

  // Escaping leaves dots as they are, and a URL parser would resolve the step out of /assets, so
  // the loader rejects the name before any request is made.
  it('sends nothing for a name that is a path step', async () => {
    const { container } = render(<AssetImage fileName=".." width={50} height={50} />);
    const img = await settled(container);
    expect(img.getAttribute('src')).toBe(DEFAULT_IMAGE);
    expect(gets()).toEqual([]);
    expect(imageLines()).toEqual([
      'ERROR IMAGE: Error: Refused the picture name "..": it is not a file name.',
      `IMAGE URL: ${service.url}/assets/..`,
    ]);
  });

  it('an unreachable service keeps the default picture', async () => {
    const name = freshPicture();
    // Set before the render, so the component's only load meets the refusal. The error text after
    // the AxiosError prefix is left open.
    await service.control.set({ refuse: true });
    const { container } = render(<AssetImage fileName={name} width={10} height={10} />);
    const img = await settled(container);
    expect(img.getAttribute('src')).toBe(DEFAULT_IMAGE);
    expect(imageLines()).toEqual([
      expect.stringMatching(/^ERROR IMAGE: AxiosError: /),
      `IMAGE URL: ${service.url}/assets/${encodeURIComponent(name)}`,
    ]);
  });

  it('releases its object URL when it goes away or shows another file', async () => {
    const [one, two] = [freshPicture(), freshPicture()];
    const { container, rerender, unmount } = render(
      <AssetImage fileName={one} width={10} height={10} />,
    );
    const first = (await settled(container)).src;
    expect(await objectBytes(first)).toBeDefined();

    // The same component instance gets a new name, so the effect's cleanup releases the first
    // picture and a second load begins.
    rerender(<AssetImage fileName={two} width={10} height={10} />);
    // The old picture is never shown for the new name, not even while it loads.
    expect(image(container).getAttribute('src')).toBe(DEFAULT_IMAGE);
    // Already revoked while the second picture is still to come, because the cleanup does not wait
    // for the new load.
    expect(await objectBytes(first)).toBeUndefined();
    await waitFor(() => expect(image(container).dataset.state).toBe('loaded'));
    const second = image(container).src;
    expect(await objectBytes(second)).toEqual(await served(two));

    unmount();
    expect(await objectBytes(second)).toBeUndefined();
  });

  it('going away mid-load is no failure and leaves nothing behind', async () => {
    // The delay holds the answer back long enough for the unmount to fall between request and
    // response.
    await service.control.set({ delay: 200 });
    const { unmount } = render(<AssetImage fileName={freshPicture()} width={10} height={10} />);
    // Without this wait the view could go away before its request had reached the service, and the
    // case would not test a load in progress.
    await waitFor(() => expect(gets()).toHaveLength(1));
    unmount();
    await service.control.set({ delay: 0 });
    // Waits until the service has dealt with the request, so an error line wrongly written for the
    // aborted load would have had time to appear.
    await waitFor(() => expect(gets()[0].status).not.toBeNull());
    expect(imageLines()).toEqual([]);
  });
});
