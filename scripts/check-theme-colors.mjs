// Fails when a colour is written out anywhere but the theme: colours are custom properties in
// src/theme.css, so the light and the dark scheme both reach every screen. Style sheets are read whole;
// code (.ts, .tsx: inline styles, props, tables of colours) is read in its string literals.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/;
const STRING = /(["'`])((?:\\.|(?!\1)[^\\])*)\1/g;
/** Colours drawn into pictures or handed to the phone, where custom properties cannot reach. */
const PICTURE_COLOURS = join('lib', 'picture_colors.ts');

function isChecked(path, dir) {
  const name = relative(dir, path);
  if (name === 'theme.css' || name === PICTURE_COLOURS) return false;
  if (/\.test\.tsx?$/.test(name)) return false;
  return /\.(css|tsx?)$/.test(name);
}

function files(dir, top = dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, top);
    return isChecked(path, top) ? [path] : [];
  });
}

function hasColour(line, isCode) {
  if (!isCode) return COLOUR.test(line.replace(/\/\*.*?\*\//g, ''));
  const code = line.replace(/^\s*(\/\/|\/?\*).*$/, '');
  return [...code.matchAll(STRING)].some((literal) => COLOUR.test(literal[2]));
}

/** Every written-out colour as "file:line: text". */
export function writtenColours(dir = root) {
  const found = [];
  for (const file of files(dir)) {
    const isCode = !file.endsWith('.css');
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        if (hasColour(line, isCode))
          found.push(`${relative(dir, file).split(sep).join('/')}:${index + 1}: ${line.trim()}`);
      });
  }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const found = writtenColours(process.argv[2] ? resolve(process.argv[2]) : root);
  if (found.length > 0) {
    for (const line of found) console.error(line);
    console.error('Colours belong in src/theme.css as custom properties (light and dark values).');
    process.exit(1);
  }
  console.log('Every colour comes from the theme.');
}
