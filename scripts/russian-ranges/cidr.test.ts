/*
 * Checks the way from address text to the fewest prefixes: parsing, joining ranges, splitting them
 * into aligned blocks and writing the result. The last test runs these steps together through
 * countryCidrs on CSV rows.
 */
import { countryCidrs, formatAddress, mergeRanges, parseAddress, rangeToCidrs } from './cidr';

const v4 = (text: string) => parseAddress(text).value;

describe('country ranges as prefixes', () => {
  it.each([
    ['one aligned block', '10.0.0.0', '10.0.0.255', ['10.0.0.0/24']],
    ['one address', '10.0.0.7', '10.0.0.7', ['10.0.0.7/32']],
    [
      'an unaligned range, the fewest blocks',
      '10.0.0.1',
      '10.0.0.6',
      ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32'],
    ],
    ['across a /16 boundary', '10.0.255.0', '10.1.0.255', ['10.0.255.0/24', '10.1.0.0/24']],
    ['the whole space', '0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
  ])('%s', (_, first, last, cidrs) => {
    expect(rangeToCidrs(4, { first: v4(first), last: v4(last) })).toEqual(cidrs);
  });

  it('joins overlapping and touching ranges, and keeps apart ranges with a gap', () => {
    const merged = mergeRanges([
      { first: v4('10.0.1.0'), last: v4('10.0.1.255') },
      { first: v4('10.0.0.0'), last: v4('10.0.0.255') },
      { first: v4('10.0.0.128'), last: v4('10.0.0.200') },
      { first: v4('10.0.3.0'), last: v4('10.0.3.255') },
    ]);
    expect(merged.flatMap((r) => rangeToCidrs(4, r))).toEqual(['10.0.0.0/23', '10.0.3.0/24']);
  });

  it.each([
    ['2001:db8::', '2001:db8::'],
    ['2001:db8:0:0:1::1', '2001:db8::1:0:0:1'],
    ['::', '::'],
    ['2a00:1:2:3:4:5:6:7', '2a00:1:2:3:4:5:6:7'],
    ['fe80:0:0:1:0:0:0:1', 'fe80:0:0:1::1'],
  ])('writes IPv6 %s as %s', (text, written) => {
    // Of two equally long zero runs the first is shortened; a longer later run wins, as in the
    // last row.
    expect(formatAddress(6, parseAddress(text).value)).toBe(written);
  });

  it('takes only the country asked for, both families, and refuses a row that does not read', () => {
    const csv =
      '1.0.0.0,1.0.0.255,AU\n5.3.0.0,5.3.1.255,RU\n5.3.2.0,5.3.3.255,RU\n\n2a00::,2a00:0:ffff:ffff:ffff:ffff:ffff:ffff,RU\n';
    expect(countryCidrs(csv, 'RU')).toEqual({ 4: ['5.3.0.0/22'], 6: ['2a00::/32'] });
    // Only two fields, so the row fails before its country is compared.
    expect(() => countryCidrs('5.3.0.0,RU\n', 'RU')).toThrow('line 1');
    expect(() => countryCidrs('5.3.1.0,5.3.0.0,RU\n', 'RU')).toThrow('not a range');
    expect(() => countryCidrs('5.3.0.0,5.3.0.256,RU\n', 'RU')).toThrow('not an IPv4 address');
  });
});
