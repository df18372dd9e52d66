// @ts-check
// The development page of sample codes, to scan from a second screen.
import QRCode from 'qrcode';
import bills from './sample_bills.json' with { type: 'json' };
import { billPicture, invoicePdf } from './sample_files.mjs';

/** @type {{ title: string, text: string }[]} */
export const samples = [
  {
    title: 'Mandat demo (sends nothing)',
    text: 'Mandat,demo,Ferme de la Côte,Chemin des Vignes 4 1110 Morges',
  },
  { title: 'Mandat F-1024', text: 'Mandat,F-1024,Hof Sonnenberg,Sonnenbergstrasse 12 3076 Worb' },
  ...bills.map(({ title, lines, lineEnd }) => ({
    title: `QR-bill: ${title}`,
    text: lines.join(lineEnd),
  })),
];

/** @param {string} title */
const sampleText = (title) => {
  // Titles in `samples` carry the "QR-bill: " prefix, so callers pass the bare title from
  // sample_bills.json. "QR reference (QRR)" finds "QR-bill: QR reference (QRR)"; the match is
  // exact, and the two "Mandat" samples can't be reached this way.
  const found = samples.find((sample) => sample.title === `QR-bill: ${title}`);
  if (!found) throw new Error(`no sample bill "${title}"`);
  return found.text;
};

/**
 * The files the page offers to download, each holding one of its bills, under /demo/<name>.
 * @type {{ name: string, bill: string, type: string, make(): Promise<Buffer> | Buffer }[]}
 */
export const sampleFiles = [
  {
    name: 'facture-fromagerie.pdf',
    bill: 'Creditor reference (SCOR), accents',
    type: 'application/pdf',
    // Built anew for each download. The title repeats `bill`, which the page shows beside the
    // link, so the two must change together. The first line of the letter is set larger, as its
    // heading.
    make: () =>
      invoicePdf(sampleText('Creditor reference (SCOR), accents'), [
        'Fromagerie des Alpes Sàrl - Facture n° 2026-114',
        "Lait d'été, livré à la Ferme de la Côte, Morges: CHF 199.95",
        'Payable dans les 30 jours avec le bulletin ci-dessous.',
      ]),
  },
  {
    name: 'bulletin-schneider.png',
    bill: 'QR reference (QRR)',
    type: 'image/png',
    make: () => billPicture(sampleText('QR reference (QRR)')),
  },
];

/** The upload answers the page switches between, as the stand-in's control API takes them. */
export const uploadAnswers = [
  { label: 'Uploads normal', upload: {} },
  { label: 'Uploads fail (500)', upload: { status: 500 } },
  // Held past the app's 30 s wait, then cut: the slip is neither answered nor kept.
  { label: 'Uploads get no answer', upload: { delayMs: 60_000, drop: true } },
];

// Reads the current answer on opening and on coming back, since the tests may have changed it.
const SWITCH_SCRIPT = `
const answers = JSON.parse(document.getElementById('answers').textContent);
const now = document.getElementById('upload-now');
const buttons = [...document.querySelectorAll('[data-answer]')];
const sorted = (answer) => JSON.stringify(answer, Object.keys(answer).sort());
function show({ upload = {} }) {
  const index = answers.findIndex((answer) => sorted(answer.upload) === sorted(upload));
  now.textContent = index < 0 ? 'set elsewhere: ' + JSON.stringify(upload) : answers[index].label;
  buttons.forEach((button, at) => button.setAttribute('aria-pressed', String(at === index)));
}
const unknown = () => (now.textContent = 'unknown: the stand-in does not answer');
async function current() {
  const reply = await fetch('/_control/behaviour');
  if (!reply.ok) throw new Error(String(reply.status));
  return reply.json();
}
const refresh = () => current().then(show, unknown);
buttons.forEach((button, at) =>
  button.addEventListener('click', async () => {
    try {
      // Only the uploads' answer changes; the route's stays as it was set.
      const behaviour = { ...(await current()), upload: answers[at].upload };
      const body = JSON.stringify(behaviour);
      const reply = await fetch('/_control/behaviour', { method: 'POST', body });
      if (!reply.ok) throw new Error(String(reply.status));
      show(await reply.json());
    } catch {
      unknown();
    }
  }),
);
refresh();
addEventListener('focus', refresh);
`;

function uploadSwitch() {
  const buttons = uploadAnswers.map(
    ({ label }, index) =>
      `<button type="button" data-answer="${index}" aria-pressed="false">${escapeHtml(label)}</button>`,
  );
  // Inside a script, "<" is escaped so that no label can close the element.
  const answers = JSON.stringify(uploadAnswers).replace(/</g, '\\u003c');
  // The buttons, `upload-now` and the JSON stand before the script, which looks them up as soon as
  // it is parsed.
  return `<section><h2>Upload answer</h2>
<p>Scan a bill and send it to see the app's bar for each answer. Now: <strong id="upload-now">…</strong></p>
<p>${buttons.join(' ')}</p></section>
<script type="application/json" id="answers">${answers}</script><script>${SWITCH_SCRIPT}</script>`;
}

function filesSection() {
  const links = sampleFiles.map(
    ({ name, bill }) =>
      `<li><a href="/demo/${name}" download="${name}">${escapeHtml(name)}</a>: the bill "${escapeHtml(bill)}"</li>`,
  );
  return `<section><h2>Files</h2>
<p>Download one, then open it in the app ("Open file" on the camera screen), or drop or paste it onto the scanner page.</p>
<ul>${links.join('')}</ul></section>`;
}

/**
 * Escapes both kinds of quote too, so the result also fits a quoted attribute. One pass over the
 * text means that no "&" of its own making is escaped again: "<" becomes "&#60;".
 */
function escapeHtml(/** @type {string} */ text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Draws all codes afresh on each request. `Promise.all` keeps the cards in the order of `samples`,
 * and one text that can't be encoded fails the whole page.
 */
export async function demoPage() {
  const cards = await Promise.all(
    samples.map(async ({ title, text }) => {
      // The code holds the raw text, line ends included; only the caption's copy is escaped. The
      // margin is the quiet zone of four modules that the QR standard asks for.
      const svg = await QRCode.toString(text, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
      });
      // The SVG goes in unescaped because it is markup; `pre` keeps the bill's line breaks
      // visible.
      return `<figure>${svg}<figcaption><strong>${escapeHtml(title)}</strong><pre>${escapeHtml(text)}</pre></figcaption></figure>`;
    }),
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Talvinor QR: sample codes</title>
<style>body{font-family:sans-serif;margin:1rem;background:#f4f4f4}main{display:flex;flex-wrap:wrap;gap:1rem}
figure{background:#fff;margin:0;padding:1rem;width:320px;border-radius:8px}svg{width:100%;height:auto}
pre{white-space:pre-wrap;font-size:11px;max-height:9rem;overflow:auto}
section{background:#fff;margin:0 0 1rem;padding:1rem;border-radius:8px}h2{margin:0;font-size:1.1rem}
button{font:inherit;padding:.4rem .8rem;border:1px solid #888;border-radius:4px;background:#f4f4f4}
button[aria-pressed=true]{background:#333;color:#fff;border-color:#333}</style></head>
<body><h1>Sample codes to scan</h1>${uploadSwitch()}${filesSection()}<main>${cards.join('\n')}</main></body></html>`;
}
