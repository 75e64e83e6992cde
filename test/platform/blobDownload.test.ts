// The web build's save and share: the browser downloads a Blob through a hidden link. The page is faked at
// the DOM boundary (this suite runs without one); the browser tests save a real result the same way.
import { downloadBlob } from '#/platform/blobDownload';

/** What the browser saw of the link when it was clicked. */
interface Click {
  href: string;
  download: string;
  display: string | undefined;
  inPage: boolean;
}

class FakeLink {
  href = '';
  download = '';
  readonly style: { display?: string } = {};
  inPage = false;
  constructor(private readonly clicks: Click[]) {}
  click(): void {
    this.clicks.push({ href: this.href, download: this.download, display: this.style.display, inPage: this.inPage });
  }
  remove(): void {
    this.inPage = false;
  }
}

let clicks: Click[];
let links: FakeLink[];
let revoked: string[];
let created: Blob[];

beforeEach(() => {
  jest.useFakeTimers();
  clicks = [];
  links = [];
  revoked = [];
  created = [];
  const page = {
    createElement(tag: string) {
      if (tag !== 'a') throw new Error(`Unexpected element <${tag}>`);
      const link = new FakeLink(clicks);
      links.push(link);
      return link;
    },
    body: {
      appendChild(link: FakeLink) {
        link.inPage = true;
        return link;
      },
    },
  };
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    created.push(blob as Blob);
    return `blob:zorvane/${created.length}`;
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  delete (globalThis as { document?: unknown }).document;
});

test('clicks a hidden link to the Blob under its name, and takes the link out of the page again', () => {
  const blob = new Blob(['png'], { type: 'image/png' });
  downloadBlob(blob, 'upscaled_1.png');
  expect(created).toEqual([blob]);
  expect(clicks).toEqual([{ href: 'blob:zorvane/1', download: 'upscaled_1.png', display: 'none', inPage: true }]);
  expect(links.map((link) => link.inPage)).toEqual([false]);
});

test('keeps the Blob’s address for a minute, for browsers that start the download later, then frees it', () => {
  downloadBlob(new Blob(['a']), 'a.png');
  downloadBlob(new Blob(['b']), 'b.png');
  jest.advanceTimersByTime(59_999);
  expect(revoked).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(revoked).toEqual(['blob:zorvane/1', 'blob:zorvane/2']);
});
