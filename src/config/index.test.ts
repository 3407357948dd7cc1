import { buildConfig } from '.';

describe('the engine log level', () => {
  it.each([
    [undefined, 'warn'],
    ['', 'warn'],
    ['debug', 'debug'],
    [' Info ', 'info'],
    ['verbose', 'warn'],
  ])('%j gives %s', (value, level) => {
    expect(buildConfig({ EXPO_PUBLIC_ENGINE_LOG_LEVEL: value }).engineLogLevel).toBe(level);
  });
});
