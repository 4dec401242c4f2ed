/** Writes firestore.rules from the rule table (`npm run rules:write`). */
import fs from 'node:fs';
import path from 'node:path';
import { renderHostedRules } from '../server/hostedRules';

const target = path.join(__dirname, '..', 'firestore.rules');
fs.writeFileSync(target, renderHostedRules());
console.log(`Wrote ${path.relative(process.cwd(), target)}`);
