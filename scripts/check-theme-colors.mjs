// Fails when a colour is written out anywhere but the theme: colours are custom properties in
// src/theme.css, so the light and the dark scheme both reach every screen. Style sheets are read whole;
// code (.ts, .tsx: inline styles, props, tables of colours) is read in its string literals. Font sizes
// and corner radii in style sheets come from the theme's scale too.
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

/** A font size or corner radius written out as a number rather than a theme token. */
const SIZE = /(?<![-\w])(?:font-size|border-radius)\s*:\s*[1-9.]/;

/** Every written-out font size and radius in the style sheets as "file:line: text". */
export function writtenSizes(dir = root) {
  const found = [];
  for (const file of files(dir).filter((name) => name.endsWith('.css'))) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        if (SIZE.test(line.replace(/\/\*.*?\*\//g, '')))
          found.push(`${relative(dir, file).split(sep).join('/')}:${index + 1}: ${line.trim()}`);
      });
  }
  return found;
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
  const dir = process.argv[2] ? resolve(process.argv[2]) : root;
  const colours = writtenColours(dir);
  const sizes = writtenSizes(dir);
  for (const line of colours) console.error(line);
  if (colours.length > 0)
    console.error('Colours belong in src/theme.css as custom properties (light and dark values).');
  for (const line of sizes) console.error(line);
  if (sizes.length > 0) console.error('Font sizes and radii belong in src/theme.css as custom properties.');
  if (colours.length > 0 || sizes.length > 0) process.exit(1);
  console.log('Every colour, font size and radius comes from the theme.');
}
