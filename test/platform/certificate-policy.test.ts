import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installCertificatePolicy } from "../../src/main/platform/certificate-policy.ts";
import { softwareRequest } from "../../src/main/service/software-transport.ts";

// The policy is once per process, so it has a test file (and so a process) of its own.
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "certificates-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("certificate policy", () => {
  it("refuses a self-signed server even when the environment asked to accept any certificate", async () => {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
      "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", join(home, "key.pem"), "-out", join(home, "cert.pem")], { stdio: "ignore" });
    const server = createServer({ key: readFileSync(join(home, "key.pem")), cert: readFileSync(join(home, "cert.pem")) }, (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", Connection: "close" });
      res.end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const endpoint = `https://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const env = process.env;
    try {
      env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
      await expect(softwareRequest(endpoint, "renew", {})).resolves.toEqual({});
      installCertificatePolicy();
      expect(env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
      await expect(softwareRequest(endpoint, "renew", {})).rejects.toThrow("AUTHORIZATION_UNAVAILABLE");
      // Once installed, it is never installed again: a later setting is the process's own doing.
      env.NODE_TLS_REJECT_UNAUTHORIZED = "1";
      installCertificatePolicy();
      expect(env.NODE_TLS_REJECT_UNAUTHORIZED).toBe("1");
    } finally {
      delete env.NODE_TLS_REJECT_UNAUTHORIZED;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

