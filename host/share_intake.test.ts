/*
 * Runs file sharing end to end against a real host: a local program signs and sends a list of
 * paths, the host queues them, and the app's page collects the items and reads each file by its
 * id. Requests are made as the page, with token and browser header, through the real client
 * functions, or as hand-built signed posts for cases those functions would not produce. All tests
 * share one host with its launch files, queue and used nonces. Order therefore matters: tests that
 * look at the first queued item rely on no earlier share still waiting, and each hand-signed share
 * meant to pass the signature check needs a fresh nonce.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Host, RELAY_TOKEN_PATH, startHost } from "./server";
import { awaitShareRead, NOT_OUR_HOST_TEXT, type SharedItemInfo, sendShare } from "./share_intake";
import { readShareSecret, SHARE_AUTH_HEADER, shareMac, shareSecretPath } from "./share_secret";

let dir: string;
let host: Host;
let token: string;
let launchFile: string;
let secretDir: string;
let secret: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvantel-share-"));
  // Not created here: starting the host has to create it, and a later test checks the permissions
  // it gets.
  secretDir = join(dir, "secrets");
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Orvantel</title>");
  launchFile = join(dir, "launch.mcstructure");
  await writeFile(launchFile, "launch bytes");
  await writeFile(join(dir, "secret.txt"), "not shared");
  // One launch path does not exist; the host must still start and report it as missing.
  host = await startHost({
    port: 0,
    distDir: dir,
    secretDir,
    launchFiles: [launchFile, join(dir, "nope")],
  });
  const response = await fetch(new URL(RELAY_TOKEN_PATH, host.url), {
    headers: { "Sec-Fetch-Site": "same-origin" },
  });
  token = ((await response.json()) as { token: string }).token;
  // Can only be read after the start, because the host writes the secret then and the lookup goes
  // by the port it was given.
  secret = (await readShareSecret(secretDir, host.port)) ?? "";
});

afterAll(async () => {
  // The host is undefined if the setup failed before starting it; the temporary folder must still
  // be removed.
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A request as the app's own page makes it. */
const page = (path: string, init: RequestInit = {}, withToken = true) =>
  fetch(new URL(path, host.url), {
    ...init,
    headers: {
      "Sec-Fetch-Site": "same-origin",
      ...(withToken ? { "X-Orvantel-Token": token } : {}),
      ...init.headers,
    },
  });

/** A share as a local program sends it, signed with `key` unless told otherwise. */
const postShare = (body: string, key: string | null = secret, nonce = "n0nce-1") =>
  fetch(new URL("/host/share", host.url), {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(key === null
        ? {}
        : { [SHARE_AUTH_HEADER]: `${nonce}.${shareMac(key, "request", nonce, body)}` }),
    },
    body,
  });

describe("the host's share intake", () => {
  it("gives its page the launch files by id until the page clears them", async () => {
    expect(host.share.launchOutcome).toEqual({
      accepted: [launchFile],
      missing: [join(dir, "nope")],
    });
    const launch = (await (await page("/host/share/launch")).json()) as SharedItemInfo;
    // The id is left out because it is not known in advance. The size 12 is the length of "launch
    // bytes".
    expect(launch.files.map(({ path, name, size }) => ({ path, name, size }))).toEqual([
      { path: launchFile, name: "launch.mcstructure", size: 12 },
    ]);
    const fileUrl = `/host/share/file/${launch.files[0].id}`;

    expect((await page("/host/share/launch", { method: "DELETE" })).status).toBe(204);
    expect(await (await page("/host/share/launch")).json()).toEqual({ files: [] });
    // The id stays readable: the upload may start after the item was cleared.
    expect((await page(fileUrl, { method: "HEAD" })).ok).toBe(true);
    expect(await (await page(fileUrl)).text()).toBe("launch bytes");
    // Read once, the id is forgotten: whoever gets the token later finds nothing.
    expect((await page(fileUrl)).status).toBe(404);
  });

  it("delivers a later share to a waiting page, once", async () => {
    // Deliberately not awaited: the page asks while nothing is queued, and the answer is collected
    // after the share below.
    const waiting = page("/host/share/next", { method: "POST" });
    const later = join(dir, "later.schem");
    await writeFile(later, "later");
    // The relative name is resolved against the folder in the last argument, so the host receives
    // and reports an absolute path.
    expect(await sendShare(host.url, ["later.schem"], secret, dir)).toEqual({
      accepted: [later],
      missing: [],
      receipt: expect.any(String),
    });
    const { items } = (await (await waiting).json()) as { items: SharedItemInfo[] };
    // One share is one item holding its files, hence the nested list.
    expect(items.map((item) => item.files.map((file) => file.path))).toEqual([[later]]);
    expect((await page(`/host/share/file/${items[0].files[0].id}`, { method: "HEAD" })).ok).toBe(
      true,
    );
    // The HEAD request did not use up the id, so the 404 below comes from the file being gone:
    // sharing stores no copy of its content.
    await rm(later);
    expect((await page(`/host/share/file/${items[0].files[0].id}`)).status).toBe(404);
  });

  it("tells the sharing program a file was read only once the page has read it", async () => {
    const [first, second] = [join(dir, "first.schem"), join(dir, "second.schem")];
    await writeFile(first, "first");
    await writeFile(second, "second");
    const outcome = await sendShare(host.url, [first, second], secret);
    let answered = false;
    // Starts waiting before the page reads anything. The flag turns true as soon as the wait
    // settles either way, which lets the test see that it is still pending after the first file.
    const read = awaitShareRead(host.url, outcome.receipt ?? "", secret).finally(() => {
      answered = true;
    });
    const { items } = (await (await page("/host/share/next", { method: "POST" })).json()) as {
      items: SharedItemInfo[];
    };
    const [firstFile, secondFile] = items[0].files;
    // Looking at a file, or reading only one of two, is not having read the share.
    expect((await page(`/host/share/file/${firstFile.id}`, { method: "HEAD" })).ok).toBe(true);
    expect(await (await page(`/host/share/file/${firstFile.id}`)).text()).toBe("first");
    expect(answered).toBe(false);
    expect(await (await page(`/host/share/file/${secondFile.id}`)).text()).toBe("second");
    expect(await read).toEqual({ read: [first, second], unread: [] });
    // A receipt answers once, and only to the holder of the secret.
    await expect(awaitShareRead(host.url, outcome.receipt ?? "", secret)).rejects.toThrow("404");
    // The two rejections differ: a used receipt with the right secret names a 404, while a wrong
    // secret gives the text for a program that is not our host.
    await expect(awaitShareRead(host.url, "x", "wrong secret")).rejects.toThrow(NOT_OUR_HOST_TEXT);
  });

  it("never sends more than the length it announced, for a file whose size the system does not know", async () => {
    // Linux reports size 0 for files under /proc although reading them yields text, so the
    // announced length and the readable bytes disagree.
    const outcome = await sendShare(host.url, ["/proc/self/status"], secret);
    expect(outcome.accepted).toEqual(["/proc/self/status"]);
    const waiting = (await (await page("/host/share/next", { method: "POST" })).json()) as {
      items: SharedItemInfo[];
    };
    const id = waiting.items[0].files[0].id;
    // Two requests on one keep-alive connection: the second answer must start where the first
    // one's announced length ends.
    const socket = connect(host.port, "127.0.0.1");
    const headers = `Host: 127.0.0.1:${host.port}\r\nSec-Fetch-Site: same-origin\r\nX-Orvantel-Token: ${token}\r\n`;
    socket.write(`GET /host/share/file/${id} HTTP/1.1\r\n${headers}\r\n`);
    // Sent without waiting for the first answer. `Connection: close` makes the host hang up after
    // the second, which ends the wait for the close event.
    socket.write(`GET /host/share/launch HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    await new Promise((resolve) => socket.once("close", resolve));
    // latin1 turns each byte into exactly one character, so string positions can be compared with
    // Content-Length, which counts bytes.
    const raw = Buffer.concat(chunks).toString("latin1");
    const headEnd = raw.indexOf("\r\n\r\n") + 4;
    const length = Number(/content-length: (\d+)/i.exec(raw.slice(0, headEnd))?.[1]);
    // Skips exactly the announced body. If the headers end at 180 and the length is 0, the rest
    // starts at 180, and a single surplus byte there would stand before the next status line and
    // fail the check.
    const rest = raw.slice(headEnd + length);
    // An empty rest is accepted as well: the host may drop the connection after the first answer
    // instead of reusing it.
    expect(rest === "" || rest.startsWith("HTTP/1.1 200")).toBe(true);
  });

  it("keeps the share secret in a file only its user can read, gone when the host stops", async () => {
    const path = shareSecretPath(secretDir, host.port);
    // The mask drops the file type bits that stat includes: 0o100600 becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Looks only at the bits for group and others: 0o40700 masked with 0o077 gives 0.
    expect((await stat(secretDir)).mode & 0o077).toBe(0);
    // A second host in the same folder gets its own port, and with it its own file and secret, so
    // the two do not overwrite each other.
    const other = await startHost({ port: 0, distDir: dir, secretDir });
    const otherPath = shareSecretPath(secretDir, other.port);
    expect(await readShareSecret(secretDir, other.port)).not.toBe(secret);
    await other.close();
    await expect(stat(otherPath)).rejects.toThrow();
  });

  // Each request is wrapped in a function because the table is built before the setup has assigned
  // the folder, token and secret. The signed cases use different nonces, so a 400 for bad content
  // is not masked by the 403 for a repeated nonce.
  it.each([
    ["the launch item without the token", () => page("/host/share/launch", {}, false), 403],
    [
      "the launch item from another site",
      () => page("/host/share/launch", { headers: { "Sec-Fetch-Site": "cross-site" } }),
      403,
    ],
    ["a file that was never shared", () => page("/host/share/file/c2VjcmV0LnR4dA"), 404],
    [
      "the next item asked for by a program without browser headers",
      () =>
        fetch(new URL("/host/share/next", host.url), {
          method: "POST",
          headers: { "X-Orvantel-Token": token },
        }),
      403,
    ],
    [
      "a share sent by a web page",
      () =>
        page(
          "/host/share",
          {
            method: "POST",
            headers: { "Content-Type": "application/json", Origin: "https://evil.example" },
            body: JSON.stringify({ paths: [join(dir, "secret.txt")] }),
          },
          false,
        ),
      403,
    ],
    [
      "a share that is not JSON",
      () => fetch(new URL("/host/share", host.url), { method: "POST", body: "paths=/etc/passwd" }),
      403,
    ],
    [
      "a share without the secret",
      () => postShare(JSON.stringify({ paths: [join(dir, "secret.txt")] }), null),
      403,
    ],
    [
      "a share signed with another secret",
      () => postShare(JSON.stringify({ paths: [join(dir, "secret.txt")] }), "guessed", "n0nce-2"),
      403,
    ],
    ["a share without a list of paths", () => postShare('{"paths":"x"}', secret, "n0nce-3"), 400],
  ])("refuses %s", async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it("refuses a share replayed with a nonce already used", async () => {
    const body = JSON.stringify({ paths: [join(dir, "secret.txt")] });
    expect((await postShare(body, secret, "n0nce-4")).status).toBe(200);
    // Body, nonce and signature equal those just accepted with 200, so only the host's memory of
    // used nonces can cause this refusal.
    expect((await postShare(body, secret, "n0nce-4")).status).toBe(403);
  });

  it("never reports a share as handed over to a program that is not the host", async () => {
    const seen: IncomingHttpHeaders[] = [];
    // Answers with a believable status and outcome but a made-up proof, as a program that took
    // over the port without knowing the secret might.
    const impostor = createServer((request, response) => {
      seen.push(request.headers);
      request.resume();
      response
        .writeHead(200, { "Content-Type": "application/json", "x-orvantel-share-proof": "x" })
        .end(JSON.stringify({ accepted: [launchFile], missing: [] }));
    });
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}/`;
      // The status 200 and the accepted list must count for nothing when the proof does not match.
      await expect(sendShare(url, [launchFile], secret)).rejects.toThrow(NOT_OUR_HOST_TEXT);
      // The headers may carry a nonce and a MAC made with the secret, but not the secret itself.
      expect(JSON.stringify(seen)).not.toContain(secret);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it("takes only absolute paths of existing files", async () => {
    // Posted by hand because sendShare would make the relative path absolute before sending it.
    const response = await postShare(
      JSON.stringify({ paths: ["relative.txt", dir, join(dir, "gone.bdx")] }),
      secret,
      "n0nce-5",
    );
    // A directory counts as missing too. Unusable paths do not fail the request; they come back
    // exactly as sent, in the same order.
    expect(await response.json()).toEqual({
      accepted: [],
      missing: ["relative.txt", dir, join(dir, "gone.bdx")],
    });
  });
});
