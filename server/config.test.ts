import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('defaults to port 8090 on localhost serving dist', () => {
    expect(readConfig([], {})).toEqual({ port: 8090, host: 'localhost', staticDir: 'dist' });
  });
  it('takes flags over the environment', () => {
    expect(readConfig(['--port', '0'], { VELMARINE_PORT: '9000' }).port).toBe(0);
    expect(readConfig([], { VELMARINE_PORT: '9000' }).port).toBe(9000);
  });
  it('refuses a port that is not a number', () => {
    expect(() => readConfig(['--port', 'x'], {})).toThrow('invalid port');
  });
});
