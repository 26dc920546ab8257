// The BLE plugin speaks English; the user reads Chinese. Its known messages, in the user's words.
const PLUGIN_MESSAGES: readonly [RegExp, string][] = [
  [/^not connected( to device)?\.?$|^device not connected\.?$/i, '设备未连接'],
  [/^(bluetooth le|bleclient) not initialized\b/i, '蓝牙尚未初始化'],
  [/^connection timeout\.?$/i, '连接超时'],
  [/^(failed to connect|connection failed\b)/i, '连接失败'],
  [/^disconnection timeout\.?$/i, '断开连接超时'],
  [/^(device not found|no device found)\b/i, '未找到设备'],
  [/^bluetooth not enabled\.?$/i, '蓝牙未启用'],
  [/^permission denied\.?$/i, '蓝牙权限被拒绝'],
  [/^(ble is not (available|supported)|bluetooth is not supported)\b/i, '此设备不支持蓝牙'],
  [/^(starting )?service discovery (failed|timeout)\b/i, '服务发现失败'],
  [/^service not found\.?$/i, '未找到服务'],
  [/^characteristic not found\.?$/i, '未找到特征'],
  [/^writing characteristic failed\b/i, '写入数据失败'],
  [/^write timeout\.?$/i, '写入数据超时'],
  [/^(setting notification (failed|timeout)|set notifications timeout|startenablednotifications failed)\b/i, '订阅通知失败'],
  [/^characteristic does not support notifications\.?$/i, '该特征不支持通知'],
  [/^already scanning\b/i, '正在扫描中'],
];

/** The plugin's message in Chinese; any other text as it is. */
export function bleMessageText(message: string): string {
  const trimmed = message.trim();
  for (const [pattern, text] of PLUGIN_MESSAGES) if (pattern.test(trimmed)) return text;
  return message;
}
