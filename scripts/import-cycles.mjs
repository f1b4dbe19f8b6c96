// Reports import cycles among the source files, and among the folders of src/main, so that
// the direction lint checks per import also holds for the graph as a whole.
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const importPattern = /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+"(\.[^"]+)"|import\(\s*"(\.[^"]+)"\s*\)/g;

const graph = new Map();
for (const file of sources(join(root, "src"))) {
  const text = readFileSync(file, "utf8");
  const targets = new Set();
  for (const match of text.matchAll(importPattern)) {
    const spec = match[1] ?? match[2];
    targets.add(resolve(dirname(file), spec));
  }
  graph.set(file, [...targets].filter((target) => target !== file));
}

function cycles(edges) {
  const found = [];
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!edges.has(next)) continue;
      if (state.get(next) === "open") found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return found;
}

const folderOf = (file) => {
  const path = relative(join(root, "src"), file).split("/");
  return path[0] === "main" && path.length > 2 ? `main/${path[1]}` : path[0];
};
const folders = new Map();
for (const [file, targets] of graph) {
  const from = folderOf(file);
  if (!folders.has(from)) folders.set(from, new Set());
  for (const target of targets) if (folderOf(target) !== from) folders.get(from).add(folderOf(target));
}

const name = (file) => relative(root, file);
const fileCycles = cycles(graph).map((cycle) => cycle.map(name).join(" → "));
const folderCycles = cycles(new Map([...folders].map(([folder, set]) => [folder, [...set]]))).map((cycle) => cycle.join(" → "));
for (const cycle of fileCycles) console.error(`import cycle between files: ${cycle}`);
for (const cycle of folderCycles) console.error(`import cycle between folders: ${cycle}`);
if (fileCycles.length + folderCycles.length > 0) process.exit(1);
console.log(`import-cycles: ${graph.size} files, no cycle`);
