// The update area of the makers' service on 127.0.0.1 over HTTPS, on the test certificate:
// "updates/windows-x64/latest.json", and per release its "status.json", its feed file and its
// installer. Releases are signed with a key made for this run. Any path can be answered
// otherwise (a status, a redirect, a body of any size, no answer at all); every read is logged.
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ReleaseEnvelope, ReleaseManifest } from "../../shared/client-release.ts";
import { FEED_FILE } from "../../src/main/platform/update-driver.ts";
import { ReleaseSigner, manifestFor } from "../fixtures/client-release.ts";

const TLS = {
  key: readFileSync(new URL("../fixtures/tls/foreign-site.key", import.meta.url), "utf8"),
  cert: readFileSync(new URL("../fixtures/tls/foreign-site.crt", import.meta.url), "utf8"),
};

/** The certificate a client must trust to reach the area. */
export const UPDATE_AREA_CERTIFICATE = TLS.cert;

export const LATEST = "updates/windows-x64/latest.json";

export interface AreaReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands, in place of `json`. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Never answers: not even the head is sent. */
  hold?: boolean;
  /** Sends the head and this much of the body, then never ends the reply. */
  stallAfter?: number;
}

export interface PublishedRelease {
  id: string;
  manifest: ReleaseManifest;
  envelope: ReleaseEnvelope;
  installer: Buffer;
  /** The release folder's path below the endpoint, ending in "/". */
  folder: string;
  status: string;
  feed: string;
  installerPath: string;
}

export class UpdateArea {
  readonly signer = new ReleaseSigner();
  /** Paths read, without the leading "/". */
  readonly requests: string[] = [];
  private readonly replies = new Map<string, AreaReply>();
  private readonly scripts = new Map<string, AreaReply[]>();

  private constructor(
    private readonly server: Server,
    readonly endpoint: string,
  ) {}

  static async start(): Promise<UpdateArea> {
    const server = createServer(TLS);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const area = new UpdateArea(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => area.handle(req, res));
    return area;
  }

  get publicKey(): string {
    return this.signer.publicKey;
  }

  /**
   * Publishes a signed release as the latest: its latest.json and status.json, a feed offering
   * exactly its installer, and the installer itself.
   */
  publish(version: string, installer: Buffer = randomBytes(64 * 1024), manifest: Partial<ReleaseManifest> = {}): PublishedRelease {
    const id = randomUUID();
    const signed = manifestFor(version, installer, manifest);
    const envelope = this.signer.envelope(signed);
    const folder = `updates/releases/${id}/`;
    const [file] = signed.files;
    const release: PublishedRelease = {
      id,
      manifest: signed,
      envelope,
      installer,
      folder,
      status: `${folder}status.json`,
      feed: `${folder}${FEED_FILE}`,
      installerPath: `${folder}${file!.name}`,
    };
    this.serve(LATEST, { json: { id, envelope } });
    this.serve(release.status, { json: { id, envelope } });
    this.serve(release.feed, { json: { version, files: [file] } });
    this.serve(release.installerPath, { raw: installer, headers: { "Content-Type": "application/octet-stream" } });
    return release;
  }

  /** Re-signs the release's status.json over a changed manifest: the same id, other texts. */
  changePublication(release: PublishedRelease): void {
    const envelope = this.signer.envelope({ ...release.manifest, notes: `${release.manifest.notes}（已更新）` });
    this.serve(release.status, { json: { id: release.id, envelope } });
  }

  /** Answers the path with this from now on. */
  serve(path: string, reply: AreaReply): void {
    this.replies.set(path, reply);
  }

  /** Answers the next reads of the path with these, in turn, then as before. */
  script(path: string, ...replies: AreaReply[]): void {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...replies]);
  }

  reads(path: string): number {
    return this.requests.filter((read) => read === path).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", "https://area").pathname.slice(1);
    this.requests.push(path);
    const reply = this.scripts.get(path)?.shift() ?? this.replies.get(path) ?? { status: 404, json: { error: "NOT_FOUND" } };
    if (reply.hold) return;
    const body = reply.raw ?? JSON.stringify(reply.json ?? null);
    res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
    if (reply.stallAfter !== undefined) res.write(Buffer.from(body).subarray(0, reply.stallAfter));
    else res.end(body);
  }
}
