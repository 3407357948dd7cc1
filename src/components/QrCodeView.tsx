import { correction, generate, mode } from 'lean-qr';
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The encodings a code may use, the encoder's own choice less Shift-JIS: its
 * test builds a table through TextDecoder("sjis"), which the phone's runtime
 * does not have (it throws there); Japanese text in a name goes as UTF-8.
 */
const MODES = [mode.numeric, mode.alphaNumeric, mode.ascii, mode.iso8859_1, mode.utf8];

/** Modules of white around the code: the four a reader needs to find its edges. */
const QUIET_ZONE = 4;

/**
 * The dark runs of each row of the code of `text`, as [row, start column,
 * length]: a code of 57 modules a side is then a few hundred views, not
 * three thousand.
 */
export function qrRuns(text: string): { size: number; runs: [number, number, number][] } {
  // At least level M, chosen for the smallest code; the encoder raises the level where that size has room for it.
  const code = generate(text, { modes: MODES, minCorrectionLevel: correction.M });
  const runs: [number, number, number][] = [];
  for (let r = 0; r < code.size; r++) {
    let start = -1;
    for (let c = 0; c <= code.size; c++) {
      const dark = c < code.size && code.get(c, r);
      if (dark && start < 0) start = c;
      if (!dark && start >= 0) {
        runs.push([r, start, c - start]);
        start = -1;
      }
    }
  }
  return { size: code.size, runs };
}

/** `text` drawn as a QR code, black on white at whole pixels per module, at most `side` wide. */
export const QrCodeView = memo(function QrCodeView({
  text,
  side,
  testID,
}: {
  text: string;
  side: number;
  testID?: string;
}) {
  const { size, runs } = useMemo(() => qrRuns(text), [text]);
  const module = Math.max(1, Math.floor(side / (size + 2 * QUIET_ZONE)));
  const full = module * (size + 2 * QUIET_ZONE);
  return (
    <View style={[styles.sheet, { width: full, height: full }]} testID={testID} accessibilityRole="image">
      {runs.map(([r, c, n]) => (
        <View
          key={`${r}:${c}`}
          style={[
            styles.dark,
            { top: (r + QUIET_ZONE) * module, left: (c + QUIET_ZONE) * module, width: n * module, height: module },
          ]}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  sheet: { backgroundColor: '#FFFFFF', position: 'relative' },
  dark: { position: 'absolute', backgroundColor: '#000000' },
});
