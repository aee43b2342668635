// Fails when a style sheet other than the theme writes out a colour: colours are custom properties
// in src/theme.css, so the light and the dark scheme both reach every screen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g;

function styleSheets(dir, theme) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return styleSheets(path, theme);
    return name.endsWith('.css') && path !== theme ? [path] : [];
  });
}

/** Every written-out colour as "file:line: text". */
export function writtenColours(dir = root) {
  const found = [];
  for (const file of styleSheets(dir, join(dir, 'theme.css'))) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        const code = line.replace(/\/\*.*?\*\//g, '');
        if (code.match(COLOUR)) found.push(`${relative(dir, file)}:${index + 1}: ${line.trim()}`);
      });
  }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const found = writtenColours();
  if (found.length > 0) {
    for (const line of found) console.error(line);
    console.error('Colours belong in src/theme.css as custom properties (light and dark values).');
    process.exit(1);
  }
  console.log('Every colour comes from the theme.');
}
