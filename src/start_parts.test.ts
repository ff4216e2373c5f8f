import { START_PARTS } from './start_parts.web';

test('every part the browser loads ahead names something that exists', () => {
  const missing = START_PARTS.map((part, index) => [index, part()]).filter(
    ([, value]) => value === undefined || value === null,
  );
  expect(missing).toEqual([]);
});
