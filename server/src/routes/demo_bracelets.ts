// GET "/demo/bracelets": a printable page of the demo bracelets as QR codes, for trying the app locally.
import { toSVG } from 'bwip-js/node';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

export const DEMO_BRACELETS_PATH = '/demo/bracelets';

/** A bracelet of the demo data: `nom` is the registered child's name, null for a bracelet not yet registered. */
export const demoBraceletSchema = z.object({ code: z.string().min(1), nom: z.string().nullable() });
export type DemoBracelet = z.infer<typeof demoBraceletSchema>;

export function addDemoBracelets(app: FastifyInstance, bracelets: readonly DemoBracelet[]): void {
  // Drawn once: the list is fixed for the life of the process.
  const page = braceletsPage(bracelets);
  app.get(DEMO_BRACELETS_PATH, (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'no-cache')
      .send(page),
  );
}

function braceletsPage(bracelets: readonly DemoBracelet[]): string {
  const registered = bracelets.filter((b) => b.nom !== null);
  const spare = bracelets.filter((b) => b.nom === null);
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bracelets de démonstration</title>
<style>
  body { font-family: Roboto, Arial, sans-serif; margin: 24px; color: #000; background: #fff; }
  h1 { font-size: 22px; color: #0d47a1; }
  h2 { font-size: 17px; margin-top: 28px; }
  p { max-width: 640px; }
  .bracelets { display: flex; flex-wrap: wrap; gap: 16px; }
  .bracelet { margin: 0; width: 200px; padding: 12px; border: 1px dashed #9e9e9e; text-align: center; break-inside: avoid; }
  .bracelet svg { display: block; width: 160px; height: 160px; margin: 0 auto 8px; }
  .code { font: 700 16px monospace; }
  .name { font-size: 14px; margin-top: 4px; }
  @media print { body { margin: 0; } p.screen-only { display: none; } }
</style>
</head>
<body>
<h1>Bracelets de démonstration</h1>
<p class="screen-only">Scannez un bracelet avec <a href="/">l'application</a>, depuis cet écran ou une page imprimée (Ctrl+P).</p>
<h2>Enfants enregistrés : le scan les identifie</h2>
${list(registered)}
<h2>Bracelets libres : à scanner dans le formulaire d'enregistrement</h2>
${list(spare)}
</body>
</html>
`;
}

function list(bracelets: readonly DemoBracelet[]): string {
  const items = bracelets.map(
    (b) => `<figure class="bracelet" data-code="${escapeHtml(b.code)}">
${qrCode(b.code)}
<figcaption><div class="code">${escapeHtml(b.code)}</div>${b.nom === null ? '' : `<div class="name">${escapeHtml(b.nom)}</div>`}</figcaption>
</figure>`,
  );
  return `<div class="bracelets">\n${items.join('\n')}\n</div>`;
}

/** The code as an inline SVG QR code with a white quiet zone, named for screen readers. */
function qrCode(code: string): string {
  const svg = toSVG({
    bcid: 'qrcode',
    text: code,
    scale: 4,
    paddingwidth: 4,
    paddingheight: 4,
    backgroundcolor: 'ffffff',
  });
  return svg.replace('<svg ', `<svg role="img" aria-label="QR code ${escapeHtml(code)}" `);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
