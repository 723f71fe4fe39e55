import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Host, RELAY_TOKEN_PATH, startHost } from "./server";
import { type SharedItemInfo, sendShare } from "./share_intake";

let dir: string;
let host: Host;
let token: string;
let launchFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvantel-share-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Orvantel</title>");
  launchFile = join(dir, "launch.mcstructure");
  await writeFile(launchFile, "launch bytes");
  await writeFile(join(dir, "secret.txt"), "not shared");
  host = await startHost({ port: 0, distDir: dir, launchFiles: [launchFile, join(dir, "nope")] });
  const response = await fetch(new URL(RELAY_TOKEN_PATH, host.url));
  token = ((await response.json()) as { token: string }).token;
});

afterAll(async () => {
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

const page = (path: string, init: RequestInit = {}, withToken = true) =>
  fetch(new URL(path, host.url), {
    ...init,
    headers: { ...(withToken ? { "X-Orvantel-Token": token } : {}), ...init.headers },
  });

describe("the host's share intake", () => {
  it("gives its page the launch files by id until the page clears them", async () => {
    expect(host.share.launchOutcome).toEqual({
      accepted: [launchFile],
      missing: [join(dir, "nope")],
    });
    const launch = (await (await page("/host/share/launch")).json()) as SharedItemInfo;
    expect(launch.files.map(({ path, name, size }) => ({ path, name, size }))).toEqual([
      { path: launchFile, name: "launch.mcstructure", size: 12 },
    ]);
    const file = await page(`/host/share/file/${launch.files[0].id}`);
    expect(await file.text()).toBe("launch bytes");

    expect((await page("/host/share/launch", { method: "DELETE" })).status).toBe(204);
    expect(await (await page("/host/share/launch")).json()).toEqual({ files: [] });
    // The id stays readable: the upload may start after the item was cleared.
    expect((await page(`/host/share/file/${launch.files[0].id}`, { method: "HEAD" })).ok).toBe(
      true,
    );
  });

  it("delivers a later share to a waiting page, once", async () => {
    const waiting = page("/host/share/next", { method: "POST" });
    const later = join(dir, "later.schem");
    await writeFile(later, "later");
    expect(await sendShare(host.url, ["later.schem"], dir)).toEqual({
      accepted: [later],
      missing: [],
    });
    const { items } = (await (await waiting).json()) as { items: SharedItemInfo[] };
    expect(items.map((item) => item.files.map((file) => file.path))).toEqual([[later]]);
    expect(await (await page(`/host/share/file/${items[0].files[0].id}`)).text()).toBe("later");

    await rm(later);
    expect((await page(`/host/share/file/${items[0].files[0].id}`)).status).toBe(404);
  });

  it.each([
    ["the launch item without the token", () => page("/host/share/launch", {}, false), 403],
    [
      "the launch item from another site",
      () => page("/host/share/launch", { headers: { "Sec-Fetch-Site": "cross-site" } }),
      403,
    ],
    ["a file that was never shared", () => page("/host/share/file/c2VjcmV0LnR4dA"), 404],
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
      () => page("/host/share", { method: "POST", body: "paths=/etc/passwd" }, false),
      403,
    ],
    [
      "a share without a list of paths",
      () =>
        page(
          "/host/share",
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: '{"paths":"x"}',
          },
          false,
        ),
      400,
    ],
  ])("refuses %s", async (_name, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it("takes only absolute paths of existing files", async () => {
    const response = await page(
      "/host/share",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ paths: ["relative.txt", dir, join(dir, "gone.bdx")] }),
      },
      false,
    );
    expect(await response.json()).toEqual({
      accepted: [],
      missing: ["relative.txt", dir, join(dir, "gone.bdx")],
    });
  });
});
