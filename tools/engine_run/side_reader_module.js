/*
 * The reader module behind TCP and BLE: the frame check (crc16), frames, and a module that
 * answers whole frames (ReaderModule).
 */
/* global later, say, textBytes */
// ---- the reader module behind TCP and BLE ----------------------------------------------
function crc16(bytes) {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] << 8;
    for (let b = 0; b < 8; b++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}
function frame(payload) {
  let len = payload.length + 2;
  let lo = len & 255;
  let hi = (len >> 8) & 255;
  let crc = crc16(payload);
  return [0xf5, lo, hi, lo ^ 255, hi ^ 255].concat(payload, [crc & 255, crc >> 8]);
}
/** A reader module: takes bytes, answers whole frames through `reply`. */
function ReaderModule(name, reply) {
  this.name = name;
  this.reply = reply;
  this.buffer = [];
  this.requests = [];
  this.otaBytes = 0;
}
ReaderModule.prototype.receive = function (bytes) {
  for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i]);
  for (;;) {
    let start = this.buffer.indexOf(0xf5);
    if (start < 0) {
      this.buffer = [];
      return;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    if (this.buffer.length < 5) return;
    let len = this.buffer[1] | (this.buffer[2] << 8);
    if (this.buffer.length < 5 + len) return;
    let payload = this.buffer.slice(5, 5 + len - 2);
    let crc = this.buffer[5 + len - 2] | (this.buffer[5 + len - 1] << 8);
    this.buffer = this.buffer.slice(5 + len);
    if (crc !== crc16(payload)) {
      say('error', this.name + ': a request frame failed its CRC');
      continue;
    }
    this.answer(payload);
  }
};
/** How long a module takes over CMD_OTA_BEGIN (erasing its update area): longer than an
 * ordinary reply may take. */
let OTA_BEGIN_MS = 8000;
ReaderModule.prototype.answer = function (payload) {
  let command = payload[0];
  this.requests.push(command);
  if (command === 240) {
    let self = this;
    later(OTA_BEGIN_MS, function () {
      self.reply([0, 240]);
    });
    return;
  }
  if (command === 11) {
    this.reply([0, 11].concat(textBytes('1.6 2026-05-04')));
  } else if (command === 241) {
    this.otaBytes += payload.length - 1;
    this.reply([0, 241]);
  } else {
    this.reply([0, command]);
  }
};
