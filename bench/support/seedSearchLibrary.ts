// A large transcribed library straight into the local server's database: recordings with finished
// transcripts of spoken-style Chinese sentences (a few hundred everyday words and thousands of rarer ones,
// numbers and Latin names among them), deterministic for a given size.
// Run on its own: node --import tsx bench/support/seedSearchLibrary.ts <dataDir> [records] [sentences]
import type { RecordingsServer } from '../../server/createRecordingsServer';

const COMMON =
  '我们 今天 项目 会议 进度 测试 环境 部署 预计 周三 完成 客户 反馈 希望 转写 结果 准确 需求 下周 安排 评审 整体 符合 预期 设计 调整 配色 接口 文档 下班 群里 预算 财务 确认 补充 蓝牙 连接 稳定 优化 跟进 数据 备份 方案 整理 同学 重点 验证 录音 上传 问题 讨论 周五 下午 三点 谢谢 大家 合同 价格 上线 版本 服务器 用户 手机 应用 功能 体验 市场 销售 季度 目标 增长 团队 招聘 培训 流程 审批 供应商 交付 质量 风险 计划 时间 负责人 截止 日期 明天 上午 北京 上海 深圳 广州 产品 经理 开发 运营'.split(
    ' ',
  );
const FILLERS = '的 了 是 在 和 就 也 还 都 要 这个 那个 一下 可以 然后 其实 所以'.split(' ');
const LATIN = ['iPhone', 'App', 'OA', 'API', 'PPT', 'Excel', 'V2', 'Q3', 'KPI', 'CRM'];

/**
 * Keeps 32 bits of state, so a seed fixes the whole sequence. The unsigned result is divided by
 * 2^32 and stays below 1, which keeps `Math.floor(rnd() * length)` a valid index.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The rare words and the sentences draw from one generator, so adding, dropping or reordering a
 * draw changes all text after it.
 */
export function sentenceMaker(seed = 1): () => string {
  const rnd = random(seed);
  const rare: string[] = [];
  // Two-character words from code points 0x4e00 to 0x656f; duplicates may occur.
  for (let i = 0; i < 6000; i++) {
    rare.push(String.fromCharCode(0x4e00 + Math.floor(rnd() * 6000)) + String.fromCharCode(0x4e00 + Math.floor(rnd() * 6000)));
  }
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  return () => {
    let text = '';
    // 5 to 12 words.
    const words = 5 + Math.floor(rnd() * 8);
    for (let i = 0; i < words; i++) {
      const x = rnd();
      // 30 % fillers, 40 % common words, 27 % rare ones, 3 % Latin. Squaring the draw favours the
      // front of the rare list: 0.5 gives index 1500, so half the rare picks come from its first
      // quarter.
      if (x < 0.3) text += pick(FILLERS);
      else if (x < 0.7) text += pick(COMMON);
      else if (x < 0.97) text += rare[Math.floor(rnd() ** 2 * rare.length)];
      else text += pick(LATIN);
      if (rnd() < 0.04) text += String(Math.floor(rnd() * 100));
      // The second draw happens only at the middle word: with 5 words, after the third.
      if (i === Math.floor(words / 2) && rnd() < 0.5) text += '，';
    }
    return text + (rnd() < 0.85 ? '。' : '？');
  };
}

export interface SearchLibrary {
  uid: string;
  records: number;
  sentences: number;
}

/** Records "big-1" … with `sentences` finished sentences each, on one bound Ovik recorder, some in a folder. */
export function seedSearchLibrary(server: RecordingsServer, { uid, records, sentences }: SearchLibrary): void {
  const { db } = server;
  const now = Date.now();
  const next = sentenceMaker();
  // One transaction for the whole library: a failure leaves no half-seeded data, and the many
  // inserts share a single commit.
  db.transaction(() => {
    // The user, device and folder may exist already; such rows are left as they are.
    db.prepare('INSERT OR IGNORE INTO users (uid, phone, created_at) VALUES (?, ?, ?)').run(uid, '', now);
    db.prepare(
      `INSERT OR IGNORE INTO devices (device_id, uid, serial, ble_id, mac, name, model, interface, source, bound, created_at)
       VALUES ('dev-ovik', ?, 'OV25000001', 'ble-OV25000001', '00:11:22:33:44:55', 'Ovik 录音笔', 'ovik', 'ovik', 'mobile', 1, ?)`,
    ).run(uid, now);
    db.prepare('INSERT OR IGNORE INTO folders (uid, path, created_at) VALUES (?, ?, ?)').run(uid, '/会议/', now);
    const record = db.prepare(
      `INSERT INTO records (record_id, uid, device_id, record_name, show_name, dir, file_name, size_bytes, sha256,
         duration_ms, is_audio, record_time, created_at, transcript_status, summary_status, summary_template)
       VALUES (?, ?, 'dev-ovik', ?, ?, ?, '', 48000, '', ?, 1, ?, ?, 'finished', 'pending', '')`,
    );
    const segment = db.prepare(
      'INSERT INTO segments (record_id, speaker_name, speaker_avatar_index, text, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < records; i++) {
      const id = `big-${i + 1}`;
      // Each sentence has a 6-second slot, so 40 sentences make 240,000 ms.
      const duration = sentences * 6000;
      // Every fourth record has a show name and every fifth lies in the folder, so the first has
      // both. Record times step back an hour per record, creation times only a millisecond;
      // "big-1" is the newest by either.
      record.run(
        id,
        uid,
        `REC${String(i + 1).padStart(5, '0')}.mp3`,
        i % 4 === 0 ? `会议记录 ${i + 1}` : '',
        i % 5 === 0 ? '/会议/' : '/',
        duration,
        new Date(now - i * 3_600_000).toISOString(),
        now - i,
      );
      for (let s = 0; s < sentences; s++) {
        // Speakers rotate through 0, 1, 2, starting one further on with each record; the spoken
        // name counts from 1.
        const speaker = (s * 7 + i) % 3;
        // Leaves half a second between sentences: the second runs from 6000 to 11500 ms.
        segment.run(id, `发言人${speaker + 1}`, speaker, next(), s * 6000, s * 6000 + 5500);
      }
    }
  })();
}

// Runs only when started as a script; the server module is loaded here so that importers of the
// seeding functions don't load it.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { createRecordingsServer } = await import('../../server/createRecordingsServer');
  const [dataDir, records = '10000', sentences = '40'] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: seedSearchLibrary.ts <dataDir> [records] [sentences]');
  // The same uid owns the seeded rows and is the one the host token is accepted for.
  const uid = process.env.SEED_UID ?? 'e2e-user';
  const server = createRecordingsServer({ dataDir, hostToken: process.env.HOST_TOKEN ?? '', hostTokenUsers: [uid], log: () => {} });
  seedSearchLibrary(server, { uid, records: Number(records), sentences: Number(sentences) });
  await server.close();
  console.log(`seeded ${records} recordings × ${sentences} sentences into ${dataDir}`);
}
