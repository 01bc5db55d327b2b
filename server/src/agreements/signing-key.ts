// The key and certificate of this school server that sign the final agreements. Given as settings
// (PEM files), or made once in the data directory (readable by the server's user only).

import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import type { Settings } from '../settings.ts';

export type SigningIdentity = {
  certPem: string;
  keyPem: string;
  /** The same key and certificate as PKCS#12, for the PDF signer. */
  p12: Buffer;
  passphrase: string;
  /** SHA-256 fingerprint of the certificate (what verify-agreement expects). */
  fingerprint: string;
};

const cache = new Map<string, SigningIdentity>();

function makeSelfSigned(commonName: string): { certPem: string; keyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01' + randomBytes(15).toString('hex');
  cert.validity.notBefore = new Date(Date.now() - 86400_000);
  cert.validity.notAfter = new Date(Date.now() + 20 * 365 * 86400_000);
  const attrs = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Carnet de stage' },
    { name: 'countryName', value: 'FR' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, nonRepudiation: true },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

function readPair(settings: Settings): { certPem: string; keyPem: string } {
  if (settings.agreementCertFile) {
    return {
      certPem: fs.readFileSync(settings.agreementCertFile, 'utf8'),
      keyPem: fs.readFileSync(settings.agreementKeyFile, 'utf8'),
    };
  }
  const file = path.join(settings.dataDir, 'agreement-signing.pem');
  if (!fs.existsSync(file)) {
    const made = makeSelfSigned('Serveur du carnet de stage');
    fs.mkdirSync(settings.dataDir, { recursive: true });
    try {
      // Another process may be making its own at the same moment: the first file written wins.
      fs.writeFileSync(file, made.keyPem + made.certPem, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const text = fs.readFileSync(file, 'utf8');
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(text);
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(text);
  if (!key || !cert)
    throw new Error(`${file} must hold a private key and a certificate (PEM); delete it to have new ones made`);
  return { certPem: cert[0] + '\n', keyPem: key[0] + '\n' };
}

export function signingIdentity(settings: Settings): SigningIdentity {
  const id = `${settings.dataDir}\n${settings.agreementCertFile}\n${settings.agreementKeyFile}`;
  const known = cache.get(id);
  if (known) return known;
  const { certPem, keyPem } = readPair(settings);
  const passphrase = randomBytes(18).toString('base64url');
  const p12Asn1 = forge.pkcs12.toPkcs12Asn1(
    forge.pki.privateKeyFromPem(keyPem),
    [forge.pki.certificateFromPem(certPem)],
    passphrase,
    { algorithm: '3des' },
  );
  const p12 = Buffer.from(forge.asn1.toDer(p12Asn1).getBytes(), 'binary');
  const fingerprint = new X509Certificate(certPem).fingerprint256.replace(/:/g, '').toLowerCase();
  const identity = { certPem, keyPem, p12, passphrase, fingerprint };
  cache.set(id, identity);
  return identity;
}
