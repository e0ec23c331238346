// A self-signed certificate for the stand-in, made once per process (the app insists on
// https). Clients in tests and the preview bridge trust exactly this certificate.
import selfsigned from 'selfsigned';

export interface StandinCertificate {
  key: string;
  cert: string;
}

let made: Promise<StandinCertificate> | undefined;
let current: StandinCertificate | undefined;

export function standinCertificate(): Promise<StandinCertificate> {
  made ??= (async () => {
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      days: 30,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
      ],
    } as never);
    current = { key: pems.private, cert: pems.cert };
    return current;
  })();
  return made;
}

/** The certificates an https client of this process should trust (empty before start). */
export function trustedStandinCertificates(): string[] {
  return current ? [current.cert] : [];
}
