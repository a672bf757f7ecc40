// Voice-clone services: the base address, the server-local reference paths allowed, the audio
// read from replies, and the request descriptor.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { normalizeVoiceCloneOutput, serverLocalReference, voiceCloneBaseUrl } from "../../../src/client/upstream/voice-clone.js";
import { buildRequest } from "../../../src/client/upstream/index.js";
import { BASE64_OMITTED } from "../../../src/client/upstream/media.js";
import { LONG_B64, service } from "../../support/upstream-kinds.js";

// Direct calls check the steps of a voice-clone task: cutting the configured endpoint down to its
// base address, mapping a reference to a path under uploads, and turning a reply into one output
// shape or an error. The descriptor test then shows the base address at work inside a built
// request.
describe("pure helpers", () => {
  test("voiceCloneBaseUrl", () => {
    // A known API path is cut whatever its case, together with query, fragment and trailing slash,
    // but a prefix before it stays: /prefix/API/Upload/?x=1#f leaves /prefix.
    const cases: Array<[string, string]> = [
      ["http://h:9880/api/tts", "http://h:9880"],
      ["http://h:9880/v1/audio/speech:base64", "http://h:9880"],
      ["http://h:9880/prefix/API/Upload/?x=1#f", "http://h:9880/prefix"],
      ["http://h:9880/api/task/abc", "http://h:9880"],
      ["http://h:9880/", "http://h:9880"],
      ["  ", ""],
      ["svc/api/tts", "svc"],
    ];
    for (const [endpoint, expected] of cases) assert.equal(voiceCloneBaseUrl(endpoint), expected, endpoint);
  });

  test("serverLocalReference refuses every form of traversal", () => {
    // Accepted values come out trimmed and relative: /audio/ moves under uploads/audio/ in lower
    // case, while an uploads prefix keeps the case it came in. A non-string such as 42 gives null
    // instead of throwing.
    const cases: Array<[unknown, string | null]> = [
      ["/audio/a.wav", "uploads/audio/a.wav"],
      [" /AUDIO/x/y.wav ", "uploads/audio/x/y.wav"],
      ["uploads/audio/a.wav", "uploads/audio/a.wav"],
      ["./uploads/a.wav", "uploads/a.wav"],
      ["Uploads/a.wav", "Uploads/a.wav"],
      ["uploads/../etc/passwd", null],
      ["/audio/../../etc/passwd", null],
      ["uploads\\..\\secret.wav", null],
      ["uploads/%2e%2e/secret.wav", null],
      ["uploads/.%2E/secret.wav", null],
      ["uploads/..%2fsecret.wav", null],
      ["uploads/a.wav\0.png", null],
      ["uploads/a%00.wav", null],
      ["/etc/passwd", null],
      ["C:\\uploads\\a.wav", null],
      ["https://x/a.wav", null],
      ["", null],
      [42, null],
    ];
    for (const [value, expected] of cases) assert.equal(serverLocalReference(value), expected, JSON.stringify(value));
  });

  test("normalizeVoiceCloneOutput", () => {
    const mp3 = normalizeVoiceCloneOutput({ code: 0, task_id: "v1", result: { audio_base64: "data:audio/mpeg;base64,SUQz", duration: 2 } });
    assert.deepEqual(mp3, {
      audio: "data:audio/mpeg;base64,SUQz",
      format: "mpeg",
      duration: 2,
      sampleRate: null,
      channels: null,
      taskId: "v1",
      referenceUrl: null,
      raw: { code: 0, task_id: "v1", result: { audio_base64: "data:audio/mpeg;base64,SUQz", duration: 2 } },
    });
    // Bare base64 loses its whitespace and is wrapped in a data URL with the reply's mime_type;
    // the format is the part after the slash.
    const bare = normalizeVoiceCloneOutput({ audio: " UklG\nRg== ", mime_type: "audio/x-wav", sample_rate: 16000, reference_url: "u" });
    assert.equal(bare.audio, "data:audio/x-wav;base64,UklGRg==");
    assert.equal(bare.format, "x-wav");
    assert.equal(bare.sampleRate, 16000);
    assert.equal(bare.referenceUrl, "u");
    assert.deepEqual(normalizeVoiceCloneOutput({ code: 500 }), { error: "语音克隆失败（code=500）", raw: { code: 500 } });
    // With code 0 and no audio, the nested msg becomes the error; the empty reply below has
    // neither and gets the fixed sentence.
    assert.deepEqual(normalizeVoiceCloneOutput({ code: 0, result: { msg: "排队" } }), { error: "排队", raw: { code: 0, result: { msg: "排队" } } });
    assert.deepEqual(normalizeVoiceCloneOutput({}), { error: "语音克隆未返回音频", raw: {} });
    assert.deepEqual(normalizeVoiceCloneOutput("x"), { raw: "x" });
    const big = normalizeVoiceCloneOutput({ result: { audio_base64: LONG_B64 } });
    // In raw, long audio gives way to a marker, while the short strings above stay as they came.
    assert.deepEqual(big.raw, { result: { audio_base64: BASE64_OMITTED } });
  });

  test("voice-clone descriptor", () => {
    const d = buildRequest({
      service: service("voice_clone", { endpoint: "http://h:9880/api/tts" }),
      input: { prompt: "p", text: null, audio: "a", reference_audio: null },
    });
    // The prompt fills in for the null text, and audio for the null reference_audio.
    assert.deepEqual(d, { adapter: "tts_voice_clone", method: "POST", base: "http://h:9880", text: "p", reference: "a", body: {} });
  });
});
