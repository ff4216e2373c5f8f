/**
 * ESLint rules for the code that runs on the phone, against what the phone's JavaScript engine
 * (Hermes) does not have and React Native does not add. Type-checking cannot catch these: the
 * TypeScript library declares them all. Each was tried in the Hermes VM of the phone build.
 */
const GLOBALS = [
  ['Buffer', 'Node only: use Uint8Array (and src/platform/base64.ts).'],
  ['crypto', 'no Web Crypto on the phone.'],
  ['FinalizationRegistry', 'not in Hermes.'],
  ['structuredClone', 'not in Hermes.'],
  ['TextDecoder', 'not in Hermes: decode with textFromBytes (src/communication/commands/commands.ts).'],
  ['WebAssembly', 'not in Hermes.'],
  ['SharedArrayBuffer', 'not in Hermes.'],
  ['Atomics', 'not in Hermes.'],
  ['Iterator', 'no iterator helpers in Hermes.'],
];

const PROPERTIES = [
  ['Promise', 'withResolvers'],
  ['Object', 'groupBy'],
  ['Map', 'groupBy'],
  ['Array', 'fromAsync'],
];

/** Methods called on values, whatever the value. */
const METHODS = ['toSorted'];

const rules = {
  'no-restricted-globals': [
    'error',
    ...GLOBALS.map(([name, why]) => ({ name, message: `${name}: ${why}` })),
  ],
  'no-restricted-properties': [
    'error',
    ...PROPERTIES.map(([object, property]) => ({
      object,
      property,
      message: `${object}.${property} is not in Hermes.`,
    })),
  ],
  'no-restricted-syntax': [
    'error',
    ...METHODS.map((name) => ({
      selector: `MemberExpression[property.name='${name}']`,
      message: `.${name}() is not in Hermes: sort a copy ([...list].sort()).`,
    })),
  ],
};

module.exports = { rules, GLOBALS, PROPERTIES, METHODS };
