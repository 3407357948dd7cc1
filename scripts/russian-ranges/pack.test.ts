/*
 * Checks that packed prefixes expand to exactly the text they came from, and that packRuleSet
 * throws for a prefix where this can't hold.
 */
import { expandPackedRanges } from '../../src/services/engine/routing/packedRanges';
import { packRuleSet } from './pack';

describe('the packed rule set', () => {
  it('gives back every prefix as the same text, in order, both families, every rule', () => {
    const ruleSet = {
      version: 1,
      rules: [
        {
          ip_cidr: [
            '0.0.0.0/0',
            '5.3.0.0/16',
            '2.60.0.0/14',
            '10.0.0.7/32',
            '255.255.255.254/31',
            '::/0',
            '::1/128',
            '2a00:1fa0::/29',
            '2001:db8:0:0:1::/80',
            'fe80:0:0:1::1/128',
            '2a00:1:2:3:4:5:6:7/128',
            '2a02:6b8:0:1::/64',
          ],
        },
        { ip_cidr: ['192.0.2.0/24'] },
      ],
    };
    const packed = packRuleSet(ruleSet);
    expect(packed.rules).toHaveLength(2);
    // Lengths off byte boundaries matter here: /14 is stored in two address bytes, /29 in four and
    // /0 in none.
    expect(expandPackedRanges(packed)).toEqual(ruleSet);
  });

  it.each([
    ['host bits past the length', '5.3.1.0/16', 'would come back as 5.3.0.0/16'],
    ['a zero group not shortened', '2a00:0::/32', 'would come back as 2a00::/32'],
    ['upper-case hex', '2A00::/32', 'would come back as 2a00::/32'],
    ['a length past the family', '5.3.0.0/33', 'not a prefix'],
    ['no length', '5.3.0.0', 'not a prefix'],
  ])('refuses %s', (_, prefix, message) => {
    expect(() => packRuleSet({ version: 1, rules: [{ ip_cidr: [prefix] }] })).toThrow(message);
  });
});
