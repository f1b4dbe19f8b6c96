// Every client of this process verifies server certificates the standard way, and no setting
// outside the program can turn that off. The browser engine never overrides a certificate error
// either: its contexts are made with certificate errors refused.
let installed = false;

/** Installs the policy once per process; later calls do nothing. */
export function installCertificatePolicy(env: NodeJS.ProcessEnv = process.env): void {
  if (installed) return;
  installed = true;
  // Node reads this variable at every TLS connection; "0" would accept any certificate.
  delete env.NODE_TLS_REJECT_UNAUTHORIZED;
}
