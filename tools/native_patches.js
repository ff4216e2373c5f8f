/**
 * Applies the mends in patches/ to the installed native libraries (run by `postinstall`, so a
 * phone build compiles the mended sources). A patch is a unified diff in patch-package's layout
 * (`patches/<package>+<version>.patch`, paths from the repository root): its hunks are matched by
 * their text, wherever the lines now stand. A hunk already in place is left alone, so running
 * it twice changes nothing; a hunk whose lines are nowhere in the file stops the install with
 * the file named, since the library changed under the patch.
 *
 * A mended file is written beside the original and renamed over it: a node_modules shared by
 * hard links with another checkout keeps its own copy.
 *
 * Plain Node (no dependency): it runs before anything else is set up.
 */
/* global __dirname */
'use strict';
const fs = require('node:fs');
const path = require('node:path');

/** The files of a patch, each with its hunks as the lines before and after. */
function parsePatch(text) {
  const files = [];
  let file;
  let hunk;
  for (const line of text.split('\n')) {
    if (line.startsWith('diff --git ')) {
      file = undefined;
      hunk = undefined;
    } else if (line.startsWith('+++ ')) {
      file = { path: line.slice(4).replace(/^b\//, '').replace(/\t.*$/, ''), hunks: [] };
      files.push(file);
    } else if (line.startsWith('--- ')) {
      hunk = undefined;
    } else if (line.startsWith('@@')) {
      if (file === undefined) throw new Error('a hunk before its file in the patch');
      hunk = { before: [], after: [] };
      file.hunks.push(hunk);
    } else if (hunk !== undefined) {
      const body = line.slice(1);
      if (line.startsWith(' ') || line === '') {
        hunk.before.push(body);
        hunk.after.push(body);
      } else if (line.startsWith('-')) hunk.before.push(body);
      else if (line.startsWith('+')) hunk.after.push(body);
    }
  }
  for (const f of files) {
    for (const h of f.hunks) {
      // The blank line that ends the patch text is no context line.
      while (
        h.before.length > 0 &&
        h.before[h.before.length - 1] === '' &&
        h.after[h.after.length - 1] === ''
      ) {
        h.before.pop();
        h.after.pop();
      }
    }
  }
  return files;
}

function indexOfLines(lines, block) {
  if (block.length === 0) return -1;
  outer: for (let i = 0; i + block.length <= lines.length; i++) {
    for (let j = 0; j < block.length; j++) if (lines[i + j] !== block[j]) continue outer;
    return i;
  }
  return -1;
}

/** `text` with the hunks applied; `changed` false when every hunk was already in place. */
function applyHunks(text, hunks, name) {
  let lines = text.split('\n');
  let changed = false;
  for (const h of hunks) {
    // In place already (a hunk that only adds lines keeps its context: look for the result
    // first).
    if (indexOfLines(lines, h.after) >= 0) continue;
    const at = indexOfLines(lines, h.before);
    if (at < 0) throw new Error(`${name}: the patch does not fit this version of the file`);
    lines = lines.slice(0, at).concat(h.after, lines.slice(at + h.before.length));
    changed = true;
  }
  return { text: lines.join('\n'), changed };
}

function patchFiles(root) {
  const dir = path.join(root, 'patches');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.patch'))
    .sort()
    .map((n) => path.join(dir, n));
}

/** The text of `file` (relative to `root`) as the patches leave it, without writing anything. */
function patchedText(root, file) {
  let text = fs.readFileSync(path.join(root, file), 'utf8');
  for (const patch of patchFiles(root)) {
    for (const f of parsePatch(fs.readFileSync(patch, 'utf8'))) {
      if (f.path === file) text = applyHunks(text, f.hunks, file).text;
    }
  }
  return text;
}

/** Applies every patch under `root`; returns the files it changed. */
function applyPatches(root) {
  const changed = [];
  for (const patch of patchFiles(root)) {
    for (const f of parsePatch(fs.readFileSync(patch, 'utf8'))) {
      const target = path.join(root, f.path);
      if (!fs.existsSync(target)) {
        throw new Error(`${path.basename(patch)}: ${f.path} is not installed`);
      }
      const result = applyHunks(fs.readFileSync(target, 'utf8'), f.hunks, f.path);
      if (!result.changed) continue;
      const temp = `${target}.patching`;
      fs.writeFileSync(temp, result.text);
      fs.renameSync(temp, target);
      changed.push(f.path);
    }
  }
  return changed;
}

module.exports = { parsePatch, applyHunks, patchedText, applyPatches };

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  try {
    for (const f of applyPatches(root)) console.log(`patched ${f}`);
  } catch (error) {
    console.error(`native patches: ${error.message}`);
    process.exit(1);
  }
}
