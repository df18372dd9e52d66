// @ts-check
// The development page of sample codes, to scan from a second screen.
import QRCode from 'qrcode';
import bills from './sample_bills.json' with { type: 'json' };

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

function escapeHtml(/** @type {string} */ text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function demoPage() {
  const cards = await Promise.all(
    samples.map(async ({ title, text }) => {
      const svg = await QRCode.toString(text, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
      });
      return `<figure>${svg}<figcaption><strong>${escapeHtml(title)}</strong><pre>${escapeHtml(text)}</pre></figcaption></figure>`;
    }),
  );
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Talvinor QR: sample codes</title>
<style>body{font-family:sans-serif;margin:1rem;background:#f4f4f4}main{display:flex;flex-wrap:wrap;gap:1rem}
figure{background:#fff;margin:0;padding:1rem;width:320px;border-radius:8px}svg{width:100%;height:auto}
pre{white-space:pre-wrap;font-size:11px;max-height:9rem;overflow:auto}</style></head>
<body><h1>Sample codes to scan</h1><main>${cards.join('\n')}</main></body></html>`;
}
