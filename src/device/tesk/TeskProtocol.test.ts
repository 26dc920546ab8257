import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { TeskCommand, TeskCommandNames, TeskProtocol, teskCommandName } from './TeskProtocol';

describe('code tables', () => {
  it('names every code by its member name and unnamed codes as 0x hex', () => {
    expect(TeskCommandNames[TeskCommand.GET_FILE_LIST]).toBe('GET_FILE_LIST');
    expect(teskCommandName(0xe8)).toBe('GET_DISK_USAGE');
    expect(teskCommandName(0x07)).toBe('0x07');
    expect(teskCommandName(0x0c)).toBe('0x0c');
    expect(teskCommandName(0xab)).toBe('0xab');
  });

  it('has the write and command-notify characteristics the right way round', () => {
    expect(TeskProtocol.CHAR_WRITE.startsWith('6e400003')).toBe(true);
    expect(TeskProtocol.CHAR_NOTIFY_CMD.startsWith('6e400002')).toBe(true);
    expect(TeskProtocol.CLIENT_ID).toBe(config.teskClientId);
  });
});
