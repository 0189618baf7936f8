import { createRequire } from 'node:module';

const require = createRequire(__filename);
const withAdNetwork = require('./withAdNetwork');

test('the vendor’s SKAdNetwork ids join those already listed, once each and in lowercase', () => {
  const merged = withAdNetwork.mergeSkAdNetworkItems(
    [
      { SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork' },
      { SKAdNetworkIdentifier: 'ludvb6z3bs.skadnetwork' },
    ],
    ['LUDVB6Z3BS.skadnetwork', '22mmun2rn5.skadnetwork', '22mmun2rn5.skadnetwork'],
  );
  expect(
    merged.map((item: { SKAdNetworkIdentifier: string }) => item.SKAdNetworkIdentifier),
  ).toEqual(['cstr6suwn9.skadnetwork', 'ludvb6z3bs.skadnetwork', '22mmun2rn5.skadnetwork']);
});
