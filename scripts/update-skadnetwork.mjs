// Refreshes plugins/applovin-skadnetwork-ids.json from the ad vendor's published list, which the
// config plugin writes into the iOS Info.plist. Needs a network that reaches the vendor.
// Usage: node scripts/update-skadnetwork.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const file = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'plugins',
  'applovin-skadnetwork-ids.json',
);
const current = JSON.parse(readFileSync(file, 'utf8'));

const response = await fetch(current.source);
if (!response.ok) throw new Error(`${current.source}: HTTP ${response.status}`);
const body = await response.json();
const ids = (body.skadnetwork_ids ?? []).map((entry) => String(entry.skadnetwork_id).toLowerCase());
if (ids.length === 0) throw new Error(`${current.source}: no skadnetwork_ids in the answer`);

// The vendor's own id first, then the rest as the vendor lists them.
const own = 'ludvb6z3bs.skadnetwork';
const ordered = [own, ...ids.filter((id) => id !== own)];
writeFileSync(file, JSON.stringify({ ...current, ids: [...new Set(ordered)] }, null, 2) + '\n');
console.log(`update-skadnetwork: ${ordered.length} ids from ${current.source}`);
