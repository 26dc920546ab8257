/*
 * Tests the code-name table and the client id setting. The setting cases write config.teskClientId
 * directly and read it back through TeskProtocol.CLIENT_ID. That getter keeps its last checked
 * value at module level and checks again when the raw setting differs, so the cases rely on using
 * different settings one after the other. The config object is shared by the whole module, which
 * is why the default is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { captureLog } from '../../lib/log';
import { DEFAULT_TESK_CLIENT_ID, TeskCommand, TeskCommandNames, TeskProtocol, teskCommandName } from './TeskProtocol';

describe('code tables', () => {
  it('names every code by its member name and unnamed codes as 0x hex', () => {
    expect(TeskCommandNames[TeskCommand.GET_FILE_LIST]).toBe('GET_FILE_LIST');
    expect(teskCommandName(0xe8)).toBe('GET_DISK_USAGE');
    // 0x07 and 0x0c are gaps inside the table, so they take the hex fallback, padded to two
    // digits.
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

describe('client id setting', () => {
  afterEach(() => {
    config.teskClientId = DEFAULT_TESK_CLIENT_ID;
  });

  it.each([
    ['six ASCII characters', 'ABC123', 'ABC123'],
    ['with a blank inside', 'AB 123', 'AB 123'],
    ['empty', '', DEFAULT_TESK_CLIENT_ID],
    ['too short', 'ABC12', DEFAULT_TESK_CLIENT_ID],
    ['too long', 'ABC1234', DEFAULT_TESK_CLIENT_ID],
    ['not ASCII', '录音ABCD', DEFAULT_TESK_CLIENT_ID],
    ['a control character', 'ABC\u000012', DEFAULT_TESK_CLIENT_ID],
  ])('%s: %j is used as %j', (_label, setting, used) => {
    config.teskClientId = setting;
    const logs = captureLog();
    expect(TeskProtocol.CLIENT_ID).toBe(used);
    // The second read has to come from the kept result: a new check of a bad setting would log
    // again and give two refusals.
    expect(TeskProtocol.CLIENT_ID).toBe(used);
    logs.stop();
    const refusals = logs.entries.filter((e) => String(e.args[0]).startsWith('[TeskProtocol] Tesk客户端标识设置无效'));
    // Refused once, in the log, naming the setting and the default taken instead.
    expect(refusals).toHaveLength(used === setting ? 0 : 1);
    if (used !== setting) {
      expect(refusals[0].level).toBe('warn');
      expect(String(refusals[0].args[0])).toContain(JSON.stringify(setting));
      expect(String(refusals[0].args[0])).toContain(DEFAULT_TESK_CLIENT_ID);
    }
  });
});
