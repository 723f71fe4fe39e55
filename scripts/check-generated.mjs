// Fails when src/pb differs from what the schemas in proto/ generate.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, relative } from "node:path";

/**
 * Walks the tree depth-first and returns file paths relative to `root`, so that lists from two
 * different roots can be compared by name.
 */
function listFiles(root) {
  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(relative(root, path));
    }
  };
  walk(root);
  return files.sort();
}

const scratch = mkdtempSync(join(tmpdir(), "orvantel-gen-"));
try {
  // buf and its protoc-gen-es plugin come from node_modules, also when run outside npm.
  const bin = join(process.cwd(), "node_modules", ".bin");
  // The bin directory comes first in PATH, ahead of any copy installed elsewhere; buf inherits it
  // and finds its plugin the same way.
  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}` };
  execFileSync("buf", ["generate", "--output", scratch], { stdio: "inherit", env });
  const fresh = join(scratch, "src/pb");
  const committed = "src/pb";
  const freshFiles = listFiles(fresh);
  const committedFiles = listFiles(committed);
  // The union catches files present on one side only. With a.ts and b.ts fresh, b.ts and c.ts
  // committed, a.ts and c.ts differ at once and b.ts is compared byte by byte.
  const differing = [...new Set([...freshFiles, ...committedFiles])].filter((file) => {
    if (!freshFiles.includes(file) || !committedFiles.includes(file)) return true;
    return !readFileSync(join(fresh, file)).equals(readFileSync(join(committed, file)));
  });
  if (differing.length > 0) {
    console.error(`Generated code is stale; run "npm run gen". Differing: ${differing.join(", ")}`);
    process.exit(1);
  }
  console.log(`generated code up to date (${freshFiles.length} files)`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
