/**
 * firestore.rules is printed from the rule table the local server enforces; the checked-in
 * file must be exactly what the table prints now (`npm run rules:write` rewrites it).
 */
import fs from 'node:fs';
import path from 'node:path';
import { renderHostedRules } from '../../server/hostedRules';

const ROOT = path.join(__dirname, '..', '..');

it('firestore.rules is the one the rule table generates', () => {
  const committed = fs.readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8');
  // A plain comparison: a difference names the first line that differs.
  expect(committed.split('\n')).toEqual(renderHostedRules().split('\n'));
});

it('closes every document path the table does not name', () => {
  expect(renderHostedRules()).toMatch(
    /match \/\{document=\*\*\} \{\s+allow read, write: if false;/,
  );
});
