// The page a mailed signing link opens: plain HTML forms, no script and no inline style, so it works
// in any mail client's browser and under the server's content security policy.

const esc = (s: string | number | null | undefined) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Only the title is escaped here; the body goes in as markup, so callers must pass each value
 * placed in it through esc first.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)} – Carnet de stage</title>
</head>
<body>
<main>
<h1>${esc(title)}</h1>
${body}
</main>
</body>
</html>`;
}

/**
 * Both arguments are plain text: markup in them shows as characters, so a link or a line break
 * cannot be passed in.
 */
export function messagePage(title: string, text: string): string {
  return layout(title, `<p>${esc(text)}</p>`);
}

/**
 * Values are raw, not escaped: linkPage escapes them as it prints. A null company or reason, or an
 * empty error, drops its whole fragment.
 */
export type LinkPageData = {
  token: string;
  student: string;
  company: string | null;
  period: string;
  partyLabel: string;
  name: string;
  version: number;
  sha256: string;
  reason: string | null;
  pdfUrl: string;
  error?: string;
};

export function linkPage(d: LinkPageData): string {
  // Both forms carry the number and the hash of the version displayed, so a post states which text
  // the reader had in front of them, even if a newer version exists by then.
  const hidden = `<input type="hidden" name="version" value="${esc(d.version)}"><input type="hidden" name="sha256" value="${esc(d.sha256)}">`;
  // Neither form has an action attribute, so the browser posts back to the address of the page
  // itself. The hidden action field, sign or refuse, is what tells the two apart.
  return layout(
    'Convention de stage',
    `${d.error ? `<p role="alert"><strong>${esc(d.error)}</strong></p>` : ''}
<p>Stage de ${esc(d.student)}${d.company ? ` chez ${esc(d.company)}` : ''}, ${esc(d.period)}.</p>
<p>Vous signez en tant que : ${esc(d.partyLabel)} (${esc(d.name)}).</p>
<p>Version ${esc(d.version)} – empreinte SHA-256 : <code class="fingerprint">${esc(d.sha256)}</code></p>
${d.reason ? `<p>${esc(d.reason)}</p>` : ''}
<p><a href="${esc(d.pdfUrl)}" target="_blank" rel="noopener">Lire la convention (PDF)</a></p>
<h2>Signer</h2>
<form method="post" enctype="multipart/form-data">
${hidden}<input type="hidden" name="action" value="sign">
<p><input type="checkbox" id="read" name="read" value="oui" required> <label for="read">J’ai lu la convention version ${esc(d.version)} et je la signe.</label></p>
<p><button type="submit">Signer la convention</button></p>
</form>
<h2>Refuser</h2>
<form method="post" enctype="multipart/form-data">
${hidden}<input type="hidden" name="action" value="refuse">
<p><label for="comment">Motif du refus</label><br><textarea id="comment" name="comment" rows="4" cols="40" maxlength="2000" required></textarea></p>
<p><button type="submit">Refuser la convention</button></p>
</form>`,
  );
}
