import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** An RSA key pair as PEM texts (PKCS#8 private key, SPKI public key), made for one test. */
export function rsaPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** A self-signed certificate and its key, as a platform certificate is, with a serial of our choosing. */
export function selfSignedCert(commonName: string) {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-cert-'))
  const serial = randomBytes(20).toString('hex').toUpperCase().replace(/^[89A-F]/, '1')
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      '-days', '2', '-subj', `/CN=${commonName}`, '-set_serial', `0x${serial}`], { stdio: 'ignore' })
    return { privateKey: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8'), serial }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
