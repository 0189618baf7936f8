import { strToU8 } from 'fflate';

import { contentProblem, manifestProblem, roleOf, unsafeName, type EntryRole } from './addonRules';
import type { PackageExtension } from './packageKind';
import { manifestText } from './testing/zipBuilder';

const UUID = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
const header = (over: Record<string, unknown> = {}) => ({
  name: 'Pack',
  uuid: UUID,
  version: [1, 0, 0],
  ...over,
});

describe('what manifest the game reads', () => {
  test.each<[string, string, string | null]>([
    ['the fixtures’ manifest', manifestText(), null],
    ['a manifest of format 1', manifestText({ format_version: 1 }), null],
    ['a manifest of format 3', manifestText({ format_version: 3 }), null],
    ['a byte-order mark before it', `\uFEFF${manifestText()}`, null],
    ['an upper-case uuid', manifestText({ header: header({ uuid: UUID.toUpperCase() }) }), null],
    [
      'a dotted version from format 2 on',
      manifestText({ header: header({ version: '1.2.3' }) }),
      null,
    ],
    [
      'a dotted version with a pre-release',
      manifestText({ header: header({ version: '1.2.3-beta.1' }) }),
      null,
    ],
    ['every module type known', manifestText({}, 'script'), null],
    ['not JSON', '{"format_version": 2,', 'is not JSON'],
    ['an array', '[]', 'is not a JSON object'],
    ['a text', '"manifest"', 'is not a JSON object'],
    ['format_version 0', manifestText({ format_version: 0 }), 'format_version 0'],
    ['format_version 4', manifestText({ format_version: 4 }), 'format_version 4'],
    ['format_version as a text', manifestText({ format_version: '2' }), 'format_version "2"'],
    ['no header', manifestText({ header: undefined }), 'has no header'],
    ['a header that is null', manifestText({ header: null }), 'has no header'],
    ['a header that is an array', manifestText({ header: [] }), 'has no header'],
    [
      'a header without a name',
      manifestText({ header: header({ name: undefined }) }),
      'no header name',
    ],
    ['a blank header name', manifestText({ header: header({ name: '  ' }) }), 'no header name'],
    [
      'a header name that is a number',
      manifestText({ header: header({ name: 7 }) }),
      'no header name',
    ],
    [
      'a uuid one digit short',
      manifestText({ header: header({ uuid: UUID.slice(1) }) }),
      'well-formed header uuid',
    ],
    [
      'a uuid inside other text',
      manifestText({ header: header({ uuid: `x${UUID}x` }) }),
      'well-formed header uuid',
    ],
    [
      'a version of two numbers',
      manifestText({ header: header({ version: [1, 0] }) }),
      'header version',
    ],
    [
      'a version of four numbers',
      manifestText({ header: header({ version: [1, 0, 0, 0] }) }),
      'header version',
    ],
    [
      'a version with a negative number',
      manifestText({ header: header({ version: [1, -1, 0] }) }),
      'header version',
    ],
    [
      'a version with a fraction',
      manifestText({ header: header({ version: [1, 0.5, 0] }) }),
      'header version',
    ],
    [
      'a version with a text in it',
      manifestText({ header: header({ version: [1, '0', 0] }) }),
      'header version',
    ],
    [
      'a dotted version in format 1',
      manifestText({ format_version: 1, header: header({ version: '1.2.3' }) }),
      'header version',
    ],
    [
      'a dotted version of two numbers',
      manifestText({ header: header({ version: '1.2' }) }),
      'header version',
    ],
    [
      'a dotted version with more after it',
      manifestText({ header: header({ version: '1.2.3 and more' }) }),
      'header version',
    ],
    ['no version', manifestText({ header: header({ version: undefined }) }), 'header version'],
    ['no modules', manifestText({ modules: undefined }), 'has no modules'],
    ['an empty module list', manifestText({ modules: [] }), 'has no modules'],
    ['modules that are not a list', manifestText({ modules: { type: 'data' } }), 'has no modules'],
    ['a module of an unknown type', manifestText({}, 'addon'), 'unknown type "addon"'],
    [
      'a known module beside an unknown one',
      manifestText({ modules: [{ type: 'data' }, { type: 'shader' }] }),
      'unknown type "shader"',
    ],
    ['a module without a type', manifestText({ modules: [{}] }), 'unknown type null'],
    ['a module that is null', manifestText({ modules: [null] }), 'unknown type null'],
  ])('%s', (_name, text, problem) => {
    const found = manifestProblem(strToU8(text));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('entry names that are unsafe to unpack', () => {
  test.each<[string, string | null]>([
    ['BP/textures/a.png', null],
    ['a..b/c', null],
    ['..a', null],
    ['a/b..', null],
    ['', 'not a relative path'],
    ['/etc/passwd', 'not a relative path'],
    ['BP\\manifest.json', 'not a relative path'],
    ['C:evil', 'not a relative path'],
    // A drive letter only starts a name; a colon further in is a file name's own.
    ['BP/notes/v1:2.txt', null],
    ['..', 'leaves its folder'],
    ['BP/../../x', 'leaves its folder'],
    ['BP/..', 'leaves its folder'],
    ['a\0b', 'NUL'],
  ])('%j', (name, problem) => {
    const found = unsafeName(name);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('what an entry is to the package that holds it', () => {
  test.each<[string, PackageExtension, number, EntryRole]>([
    ['BP.mcpack', '.mcaddon', 0, 'inner'],
    ['packs/W.mcworld', '.mcaddon', 0, 'inner'],
    ['T.mctemplate', '.mcaddon', 0, 'inner'],
    ['inner.mcaddon', '.mcaddon', 0, 'nested'],
    ['more.mcpack', '.mcaddon', 1, 'nested'],
    ['more.mcpack', '.mcpack', 0, 'nested'],
    ['W.mcworld', '.mcworld', 0, 'nested'],
    ['BP.mcpack/', '.mcaddon', 0, 'plain'],
    ['manifest.json', '.mcpack', 0, 'manifest'],
    ['BP/manifest.json', '.mcpack', 0, 'manifest'],
    ['BP/sub/manifest.json', '.mcpack', 0, 'plain'],
    ['BP/sub/manifest.json', '.mcaddon', 0, 'manifest'],
    ['a/b/c/manifest.json', '.mcaddon', 0, 'plain'],
    ['Manifest.json', '.mcpack', 0, 'plain'],
    ['level.dat', '.mcworld', 0, 'level'],
    ['World/level.dat', '.mcworld', 0, 'level'],
    ['World/db/level.dat', '.mcworld', 0, 'plain'],
    ['level.dat', '.mcpack', 0, 'plain'],
    ['level.dat', '.mcaddon', 0, 'plain'],
    ['textures/a.png', '.mcpack', 0, 'plain'],
  ])('%s in a %s at level %d is %s', (name, kind, level, role) => {
    expect(roleOf(name, kind, level)).toBe(role);
  });
});

describe('what a package must hold', () => {
  const seen = (over: Partial<Parameters<typeof contentProblem>[1]> = {}) => ({
    files: 1,
    manifests: 0,
    levels: 0,
    inner: 0,
    ...over,
  });
  test.each<[PackageExtension, Parameters<typeof contentProblem>[1], string | null]>([
    ['.mcaddon', seen({ inner: 1 }), null],
    ['.mcaddon', seen({ manifests: 1 }), null],
    // One pack as a file, one as a folder.
    ['.mcaddon', seen({ inner: 1, manifests: 1 }), null],
    ['.mcaddon', seen({ levels: 1 }), 'holds no pack'],
    ['.mcaddon', seen({ files: 0, inner: 1 }), 'empty zip'],
    ['.mcworld', seen({ levels: 1 }), null],
    ['.mcworld', seen({ manifests: 1 }), 'has no level.dat'],
    ['.mcpack', seen({ manifests: 1 }), null],
    ['.mcpack', seen({ levels: 1 }), 'has no manifest.json'],
    ['.mctemplate', seen({ manifests: 1, levels: 1 }), null],
    ['.mctemplate', seen({ levels: 1 }), 'has no manifest.json'],
  ])('a %s that held %j', (kind, counts, problem) => {
    const found = contentProblem(kind, counts);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
