/** A file's bytes and the name and type the share sheet should get for it. */
export interface ExpectedFile {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Buffer;
}

export const csv = 'date,amount\n2026-12-01,12.50\n2026-12-02,"7,00"\n';
export const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/**
 * The ways export code hands out a file it made, each from a global function: `#run` runs
 * `window.planned` on a tap; the page's own timer runs `window.unasked`, with no activation.
 */
export const handoutsPage = `<!doctype html><meta charset="utf-8">
<a id="in-doc" download="in-doc.csv">in the document</a>
<a id="chart" download="chart.png">chart</a>
<a id="plain">no name</a>
<button id="run" onclick="window.planned()">Export</button>
<script>
  const csv = ${JSON.stringify(csv)};
  const blobUrl = () => URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
  const detached = (name) => {
    const a = document.createElement('a');
    a.href = blobUrl();
    a.download = name;
    return a;
  };
  // The save-as helper: a detached link and a plain, uncancelable click event.
  window.saveAs = () => detached('saved.csv').dispatchEvent(new MouseEvent('click'));
  window.cancelableDetached = () =>
    detached('cancelable.csv').dispatchEvent(new MouseEvent('click', { cancelable: true }));
  window.plainInDocument = () => {
    const a = document.getElementById('in-doc');
    a.href = blobUrl();
    a.dispatchEvent(new MouseEvent('click'));
  };
  // No download attribute: the click also navigates, and the navigation is refused.
  window.plainNoName = () => {
    const a = document.getElementById('plain');
    a.href = blobUrl();
    a.dispatchEvent(new MouseEvent('click'));
  };
  // A chart exporter: the link's own handler gives it its address.
  document.getElementById('chart').addEventListener('click', (event) => {
    event.currentTarget.href = 'data:image/png;base64,${png.toString('base64')}';
  });
  window.chart = () => document.getElementById('chart').click();
  window.chartPlain = () => document.getElementById('chart').dispatchEvent(new MouseEvent('click'));
  // The save-as helper's way in in-app web views (an iPad's user agent): the file read as a
  // data: address of a type that says nothing, and the window sent to it.
  window.readerFallback = () => {
    const reader = new FileReader();
    reader.onload = () => { location.href = reader.result; };
    reader.readAsDataURL(new Blob([atob('${pdf.toString('base64')}')].map((text) =>
      Uint8Array.from(text, (c) => c.charCodeAt(0))), { type: 'attachment/file' }));
  };
  // Without a download attribute: a navigation to the file.
  window.navigateTo = () => { location.href = blobUrl(); };
  // The page's own timer runs what is put in window.unasked: no user activation at all.
  setInterval(() => {
    const run = window.unasked;
    window.unasked = null;
    if (run) run();
  }, 20);
</script>`;

const csvFile = (name: string): ExpectedFile => ({
  name,
  mime: 'text/csv',
  bytes: Buffer.from(csv),
});

/** Each way of `handoutsPage`: the call that hands the file out, and the one file it gives. */
export const handoutWays: [string, { call: string; file: ExpectedFile }][] = [
  [
    'the save-as helper: a detached link, an uncancelable click',
    { call: 'saveAs()', file: csvFile('saved.csv') },
  ],
  [
    'a detached link, a cancelable click event',
    { call: 'cancelableDetached()', file: csvFile('cancelable.csv') },
  ],
  [
    'a link in the document, an uncancelable click event',
    { call: 'plainInDocument()', file: csvFile('in-doc.csv') },
  ],
  [
    'a link whose own handler sets its address, clicked',
    { call: 'chart()', file: { name: 'chart.png', mime: 'image/png', bytes: png } },
  ],
  [
    'the same, an uncancelable click event',
    { call: 'chartPlain()', file: { name: 'chart.png', mime: 'image/png', bytes: png } },
  ],
  [
    'a link without a name in the document, an uncancelable click event',
    { call: 'plainNoName()', file: csvFile('download.csv') },
  ],
  [
    'a data: address of a type that says nothing, read by FileReader',
    {
      call: 'readerFallback()',
      file: { name: 'download.pdf', mime: 'application/pdf', bytes: pdf },
    },
  ],
  [
    'a navigation of the window to the file',
    { call: 'navigateTo()', file: csvFile('download.csv') },
  ],
];
