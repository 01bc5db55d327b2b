// verify-agreement: checks a signed agreement PDF on its own (the PDF signature covers every byte
// but its own, its digest matches, the server's certificate made it) and against the records
// (a final copy this server produced, every party's signature on file for that version).

import { createHash, createVerify, X509Certificate } from 'node:crypto';
import forge from 'node-forge';
import type { Ctx } from '../http/api.ts';
import { signingIdentity } from './signing-key.ts';
import { partiesOf, signaturesOf } from './service.ts';

export type VerifyResult = { ok: boolean; lines: string[] };

/** The PDF signature's byte ranges and PKCS#7 bytes (the last signature of the file). */
function signatureParts(pdf: Buffer): { ranges: number[]; pkcs7: Buffer } | null {
  const text = pdf.toString('latin1');
  const at = text.lastIndexOf('/ByteRange');
  if (at < 0) return null;
  const m = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text.slice(at, at + 200));
  if (!m) return null;
  const ranges = m.slice(1).map(Number);
  const [a, b, c, d] = ranges;
  if (a !== 0 || c + d !== pdf.length || b >= c) return null;
  const hex = text.slice(b, c);
  if (!/^<[0-9a-fA-F]+>$/.test(hex)) return null;
  // The signature sits in a zero-padded placeholder: the DER reader stops where it ends.
  return { ranges, pkcs7: Buffer.from(hex.slice(1, -1), 'hex') };
}

function checkPdfSignature(pdf: Buffer, certPem: string): { ok: boolean; why: string } {
  const parts = signatureParts(pdf);
  if (!parts) return { ok: false, why: 'aucune signature PDF couvrant tout le fichier' };
  const [a, b, c, d] = parts.ranges;
  const digest = createHash('sha256')
    .update(pdf.subarray(a, a + b))
    .update(pdf.subarray(c, c + d))
    .digest();
  let msg: any;
  try {
    const asn = forge.asn1.fromDer(forge.util.createBuffer(parts.pkcs7.toString('binary')), {
      parseAllBytes: false,
    } as never);
    msg = forge.pkcs7.messageFromAsn1(asn);
  } catch {
    return { ok: false, why: 'signature PDF illisible' };
  }
  const attrs: any[] = msg.rawCapture?.authenticatedAttributes ?? [];
  let signedDigest: Buffer | null = null;
  for (const attr of attrs) {
    const oid = forge.asn1.derToOid(attr.value[0].value);
    if (oid === forge.pki.oids.messageDigest) signedDigest = Buffer.from(attr.value[1].value[0].value, 'binary');
  }
  if (!signedDigest || !signedDigest.equals(digest))
    return { ok: false, why: 'le contenu a été modifié après la signature (empreinte différente)' };
  const set = forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, attrs);
  const signedBytes = Buffer.from(forge.asn1.toDer(set).getBytes(), 'binary');
  const sig = Buffer.from(msg.rawCapture.signature, 'binary');
  const certs: any[] = msg.certificates ?? [];
  if (!certs.length) return { ok: false, why: 'aucun certificat dans la signature' };
  const signerPem = forge.pki.certificateToPem(certs[0]);
  const valid = createVerify('sha256').update(signedBytes).verify(signerPem, sig);
  if (!valid) return { ok: false, why: 'signature cryptographique invalide' };
  if (new X509Certificate(signerPem).fingerprint256 !== new X509Certificate(certPem).fingerprint256) {
    return { ok: false, why: 'signée par un autre certificat que celui de ce serveur' };
  }
  return { ok: true, why: '' };
}

export async function verifyAgreement(ctx: Ctx, pdf: Buffer): Promise<VerifyResult> {
  const lines: string[] = [];
  const id = signingIdentity(ctx.settings);
  const sig = checkPdfSignature(pdf, id.certPem);
  if (!sig.ok) return { ok: false, lines: [`Convention NON valide : ${sig.why}.`] };
  lines.push('Signature PDF valide (certificat du serveur, document inchangé depuis la signature).');
  const fileSha = createHash('sha256').update(pdf).digest('hex');
  const v = await ctx.db
    .selectFrom('agreement_versions')
    .selectAll()
    .where('final_sha256', '=', fileSha)
    .executeTakeFirst();
  if (!v)
    return {
      ok: false,
      lines: [...lines, 'Convention NON valide : ce fichier ne correspond à aucune convention signée enregistrée.'],
    };
  const parties = partiesOf(v);
  const sigs = await signaturesOf(ctx, v.id);
  const complete =
    v.status === 'signed' &&
    sigs.length === parties.length &&
    sigs.every((s, n) => s.party_index === n && s.decision === 'signed' && s.version_sha256 === v.pdf_sha256);
  if (!complete)
    return {
      ok: false,
      lines: [
        ...lines,
        `Convention NON valide : les signatures enregistrées du stage ${v.internship_id}, version ${v.version}, ne sont pas complètes.`,
      ],
    };
  lines.push(`Stage ${v.internship_id}, version ${v.version}, empreinte de la version signée ${v.pdf_sha256}.`);
  for (const s of sigs) {
    lines.push(
      `  ${parties[s.party_index].label} : ${s.signer_name}, le ${s.created_at} (${s.link_id ? 'lien par courriel' : 'compte'}, ${s.client_address ?? '?'})`,
    );
  }
  lines.push(`Convention valide : ${sigs.length} signature(s) conformes aux enregistrements.`);
  return { ok: true, lines };
}
