/*
 * Pins what a call costs for a given service row and request input, with no database: each test
 * builds a plain row and compares the pricing functions' results with worked numbers. The tests go
 * from size parsing and resolution tiers through tier tables, model prices and LoRA surcharges to
 * the quote that joins them. A price is looked up from the most specific source to the least, so
 * many cases give each source a different number, and the result shows which one was used.
 * Malformed configuration and extreme sizes must still end in a whole, non-negative price.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  effectivePrice,
  findModel,
  imageResolutionPrice,
  imageResolutionTier,
  loraUnitPrice,
  parseImageSize,
  priceQuote,
  serviceLoras,
  serviceModels,
  serviceTypeOf,
} from "../../../src/server/money/pricing.js";

/**
 * A string config goes in unserialised, so a test can store broken JSON. The default category
 * matters too: effectivePrice called without a category still applies image tiers because the row
 * says text2image.
 */
const row = (price: number, config: unknown, category = "text2image") => ({
  id: "svc_1",
  price,
  category,
  config_json: typeof config === "string" ? config : JSON.stringify(config),
});

test("resolution tiers by edge length", () => {
  // The rows fit the square root of the area, divided by 1000 and cut down: 3840x2160 gives 2880,
  // so 2k although the long edge is 3840, and 7680x4320 gives 5760, so 5k. Below 1000 there is the
  // single 0.5k step, down to 1x1.
  const cases: Array<[number, number, string, number]> = [
    [512, 512, "0.5k", 0.5],
    [999, 999, "0.5k", 0.5],
    [1, 1, "0.5k", 0.5],
    [1000, 1000, "1k", 1],
    [1024, 1024, "1k", 1],
    [1920, 1080, "1k", 1],
    [3840, 2160, "2k", 2],
    [4096, 4096, "4k", 4],
    [7680, 4320, "5k", 5],
  ];
  for (const [width, height, tier, k] of cases) {
    const t = imageResolutionTier({ width, height });
    assert.equal(t?.tier, tier, `${width}x${height}`);
    assert.equal(t?.k, k);
  }
});

test("size parsing", () => {
  // Explicit width and height win only when both are usable; a width of 0 hands over to the size
  // text, and a lone width gives null. Fractions are cut, and a zero edge in the text is raised to
  // 1. The limit of 64 applies after trimming: 62 digits plus "x1" is exactly 64 and is parsed,
  // one digit more gives Infinity, while 100 trailing spaces do no harm.
  const cases: Array<[unknown, { width: number; height: number } | null]> = [
    [{ size: "1024 x 768" }, { width: 1024, height: 768 }],
    [{ size: "1024×768" }, { width: 1024, height: 768 }],
    [{ size: " 640*480 " }, { width: 640, height: 480 }],
    [{ ResizeWH: "0X0" }, { width: 1, height: 1 }],
    [{ size: "1024x768px" }, null],
    [{ size: "1024" }, null],
    [{ size: "-5x5" }, null],
    [{ width: 0, height: 512, size: "800x600" }, { width: 800, height: 600 }],
    [{ width: "512.9", height: 256 }, { width: 512, height: 256 }],
    [{ width: 512 }, null],
    [null, null],
    ["1024x1024", null],
    // No pattern runs over a size text past 64 characters: it stands for the largest size.
    [{ size: "1".repeat(62) + "x1" }, { width: Number("1".repeat(62)), height: 1 }],
    [{ size: "1".repeat(63) + "x1" }, { width: Infinity, height: Infinity }],
    [{ size: "1024x768" + " ".repeat(100) }, { width: 1024, height: 768 }],
    [{ size: "9".repeat(300_000) }, { width: Infinity, height: Infinity }],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseImageSize(input), want, JSON.stringify(input).slice(0, 80));
});

test("tier prices with only p4k and per1k", () => {
  // Tiers without their own price are reached from p4k in steps of per1k: price = 8 + (k - 4) * 2.
  // So 2048x2048 has k = 2 and costs 4, 512x512 has k = 0.5 and costs 1, and 6000x6000 has k = 6
  // and costs 12. The base price 99 would show up if the table were skipped.
  const svc = row(99, { imagePricing: { p4k: 8, per1k: 2 } });
  const sizes: Array<[string, number]> = [
    ["512x512", 1],
    ["1024x1024", 2],
    ["2048x2048", 4],
    ["3000x3000", 6],
    ["4096x4096", 8],
    ["5000x5000", 10],
    ["6000x6000", 12],
  ];
  for (const [size, price] of sizes) assert.equal(effectivePrice(svc, { size }, "text2image"), price, size);
  // 20 - 3.5 * 3 = 9.5 is cut to 9, and in the next case 8 - 10.5 is negative and stops at 0.
  assert.equal(effectivePrice(row(1, { imagePricing: { p4k: 20, per1k: 3 } }), { size: "512x512" }), 9);
  assert.equal(effectivePrice(row(1, { imagePricing: { p4k: 8, per1k: 3 } }), { size: "512x512" }), 0);
  // p4k alone beyond 4k; aliases and text values count
  assert.equal(effectivePrice(row(1, { image_pricing: { "4k": "7" } }), { size: "6000x6000" }), 7);
  // extraPer1k works as another name for per1k: 7 + 2 * 1 = 9.
  assert.equal(effectivePrice(row(1, { imagePricing: { "4k": 7, extraPer1k: 1 } }), { size: "6000x6000" }), 9);
});

test("tier fallbacks to the model or service price", () => {
  // only p1k: a 2k request is not interpolated
  const svc = row(5, { imagePricing: { p1k: 2 } });
  assert.equal(effectivePrice(svc, { size: "2048x2048" }), 5);
  assert.equal(effectivePrice(svc, { size: "1024x1024" }), 2);
  // no size / bad size: service price
  assert.equal(effectivePrice(svc, { size: "1024x768px" }), 5);
  // model table empty object falls through to the service table
  const m = row(5, { imagePricing: { p1k: 3 }, models: [{ name: "m", price: 4, imagePricing: {} }] });
  // Tier table and base price are resolved separately: the service's table supplies the 1k price
  // of 3, while for 2k, which that table can't price, the model's own 4 comes before the service's
  // 5.
  assert.equal(effectivePrice(m, { model: "m", size: "1024x1024" }), 3);
  assert.equal(effectivePrice(m, { model: "m", size: "2048x2048" }), 4);
  // letter case does not match: service level
  assert.equal(effectivePrice(m, { model: "M", size: "2048x2048" }), 5);
  // non-image categories never use tiers
  assert.equal(effectivePrice(row(5, { imagePricing: { p1k: 3 } }, "chat"), { size: "1024x1024" }), 5);
});

test("dual text-to-image / image-to-image tables", () => {
  const dual = { t2i: { p1k: 2 }, i2i: { p1k: 6 } };
  const onlyT2i = { text2image: { p1k: 2 } };
  const onlyI2i = { image2image: { p1k: 6 } };
  // An input image, an i2i task type or the image2image category each select the i2i table, even
  // against a text2image category. When only one of the two tables exists it serves both
  // directions, and a table without the split applies to both as well.
  const cases: Array<[unknown, string, Record<string, unknown>, number]> = [
    [dual, "text2image", { size: "1024x1024" }, 2],
    [dual, "image2image", { size: "1024x1024" }, 6],
    [dual, "text2image", { size: "1024x1024", init_image: "x" }, 6],
    [dual, "text2image", { size: "1024x1024", task_type: "i2i" }, 6],
    [dual, "image_resize", { size: "1024x1024", image: "x" }, 6],
    [onlyT2i, "image2image", { size: "1024x1024" }, 2],
    [onlyI2i, "text2image", { size: "1024x1024" }, 6],
    [{ p1k: 4 }, "image2image", { size: "1024x1024" }, 4],
  ];
  for (const [imagePricing, category, input, price] of cases) {
    assert.equal(effectivePrice(row(9, { imagePricing }), input, category), price, `${JSON.stringify(imagePricing)} ${category}`);
  }
});

test("model and image-to-image base prices", () => {
  const cfg = {
    i2iPrice: 7,
    models: [
      { name: "a", price: 3, i2iPrice: 5 },
      { id: "b", price: "4" },
      { name: "c", price: -1 },
    ],
  };
  const svc = row(2, cfg, "chat");
  // With an image the order is the model's i2iPrice, then the service's, then the plain prices:
  // "a" costs 5, but "b" costs the service's 7 although its own price is 4. A negative model price
  // is ignored, so "c" costs the base 2. The image2image category counts as image input by itself;
  // image2video does so only when an image is really sent.
  const cases: Array<[Record<string, unknown>, string, number]> = [
    [{ model: "a" }, "chat", 3],
    [{ model: " a " }, "chat", 3],
    [{ model: "a", image: "x" }, "chat", 5],
    [{ model: "b", image: "x" }, "chat", 7],
    [{ model: "b" }, "chat", 4],
    [{ model: "c" }, "chat", 2],
    [{ model: "zzz" }, "chat", 2],
    [{ model: "zzz" }, "image2image", 7],
    [{ image: "x" }, "image2video", 7],
    [{}, "image2video", 2],
  ];
  for (const [input, category, price] of cases) assert.equal(effectivePrice(svc, input, category), price, JSON.stringify(input));
  // image2video on a service with i2iPrice and no models, whatever the base price
  assert.equal(effectivePrice(row(100, { i2iPrice: 7 }, "image2video"), { image: "data:x" }), 7);
  // broken configuration: base price only
  assert.equal(effectivePrice(row(3, "{not json"), { model: "a" }), 3);
  // A models value that isn't a list counts as no models, rather than throwing.
  assert.equal(effectivePrice(row(3, { models: { a: 1 } }), { model: "a" }), 3);
  assert.equal(findModel(row(0, { models: "x" }), "a"), null);
  // record form with parsed config and its own models
  assert.equal(effectivePrice({ price: 1, category: "chat", config: {}, models: [{ name: "x", price: 9 }] }, { model: "x" }), 9);
  assert.deepEqual(serviceModels({ config: { models: [{ name: "q" }] } }), [{ name: "q" }]);
});

test("prices are clamped to safe integers", () => {
  // JSON carries 1e300 unchanged, so the clamp has to work on the computed price. Above the safe
  // range, whole numbers lose exactness in JavaScript; unreadable and negative prices become 0.
  const huge = row(1e300, { imagePricing: { p4k: 1e300, per1k: 1e300 }, models: [{ name: "m", price: 1e30 }] });
  assert.equal(effectivePrice(huge, { size: "9000x9000" }), Number.MAX_SAFE_INTEGER);
  assert.equal(effectivePrice(huge, { model: "m" }, "chat"), Number.MAX_SAFE_INTEGER);
  assert.equal(effectivePrice(row(1e300, {}, "chat"), {}), Number.MAX_SAFE_INTEGER);
  assert.equal(effectivePrice({ price: "abc", category: "chat" }, {}), 0);
  assert.equal(effectivePrice({ price: -4, category: "chat" }, {}), 0);
  const sdHuge = row(1, { serviceType: "sd", loras: [{ name: "a", price: 1e300 }] }, "chat");
  assert.equal(effectivePrice(sdHuge, { lora: ["a", "a"] }), Number.MAX_SAFE_INTEGER);
  assert.ok(Number.isSafeInteger(effectivePrice(row(3.7, {}, "chat"), {})));
});

test("a caller's absurd image size prices at the top of the table instead of failing", () => {
  const priced = row(1, { imagePricing: { p4k: 10, per1k: 2 } });
  // With per1k at 0 the price has to stay at p4k. This needs care because Infinity * 0 is NaN in
  // JavaScript, and both inputs lead to an infinite area or edge.
  const flat = row(1, { imagePricing: { p4k: 10, per1k: 0 } });
  const inputs = [{ width: 1e200, height: 1e200 }, { size: "9".repeat(400) + "x2" }];
  for (const input of inputs) {
    assert.equal(effectivePrice(priced, input, "text2image"), Number.MAX_SAFE_INTEGER, JSON.stringify(input).slice(0, 40));
    assert.equal(effectivePrice(flat, input, "text2image"), 10);
  }
});

test("service type and LoRA surcharges", () => {
  const sd = row(1, { serviceType: "sd", loras: [{ name: "a", price: 3 }, "b", { name: "d", price: "2.9" }] }, "text2image");
  assert.equal(serviceTypeOf(sd), "sd");
  // Repeats are charged each time: "a" twice is 6, "b" is listed without a price and adds 0, and
  // the unlisted "c" adds 0.
  assert.equal(loraUnitPrice(sd, { lora: ["a", "a", "b", "c"] }), 6);
  // The requested name is trimmed and the text price 2.9 is cut to 2.
  assert.equal(loraUnitPrice(sd, { lora: " d " }), 2);
  assert.equal(loraUnitPrice(sd, { lora: [] }), 0);
  assert.equal(effectivePrice(sd, { lora: ["a"] }), 4);
  // the quote's resolution table excludes the surcharge, its price includes it
  const sdTiers = row(1, { serviceType: "sd", imagePricing: { p1k: 2 }, loras: [{ name: "a", price: 3 }] });
  const q = priceQuote(sdTiers, { size: "1024x1024", lora: "a" });
  assert.equal(q.price, 5);
  assert.equal(q.resolution?.price, 2);
  // The surcharge belongs to sd services only; the same catalogue under another type costs
  // nothing.
  for (const type of ["kt", "other"]) {
    assert.equal(loraUnitPrice(row(1, { serviceType: type, loras: [{ name: "a", price: 3 }] }), { lora: "a" }), 0, type);
  }
  // inferred from models; per-model catalogues only for sd models, first occurrence wins
  const inferred = row(1, {
    models: [
      { name: "x", type: "kt", loras: [{ name: "k", price: 9 }] },
      { name: "y", type: "SD", loras: [{ name: "a", price: 2 }, " b ", { name: "a", price: 8 }] },
      { name: "z", type: "sd", loras: [{ name: "b", price: 5 }, { name: "c", price: -1 }] },
    ],
  });
  // One sd model makes the whole service sd, even after a kt model in the list, and letter case
  // doesn't matter.
  assert.equal(serviceTypeOf(inferred), "sd");
  // "k" is left out because its model is kt. The first "a" keeps its 2 against the later 8, and
  // the bare " b " is trimmed and holds price 0 against the later 5. A negative price becomes 0.
  assert.deepEqual(serviceLoras(inferred), [
    { name: "a", price: 2 },
    { name: "b", price: 0 },
    { name: "c", price: 0 },
  ]);
  assert.equal(loraUnitPrice(inferred, { lora: ["a", "k", "b"] }), 2);
  assert.equal(serviceTypeOf(row(1, { modelType: "KT" })), "kt");
  assert.equal(serviceTypeOf(row(1, { serviceType: "", models: [{ modelType: "kt" }] })), "kt");
  assert.equal(serviceTypeOf(row(1, { serviceType: "weird" })), "other");
});

test("price quote", () => {
  const svc = row(4, { imagePricing: { p1k: 2 }, models: [{ id: "m1", price: 3 }] });
  assert.deepEqual(priceQuote(svc, { model: "m1" }), { price: 3, model: "m1", resolution: null });
  // The quote returns the model text as it was sent, spaces included, even when no model matches
  // and the base price applies.
  assert.deepEqual(priceQuote(svc, { model: " nope " }), { price: 4, model: " nope ", resolution: null });
  // A readable size on an image service is reported even without a tier table; the resolution then
  // carries the base price.
  assert.deepEqual(priceQuote(row(4, {}), { size: "1024x1024" }), {
    price: 4,
    model: null,
    resolution: { tier: "1k", k: 1, pixels: 1024, width: 1024, height: 1024, price: 4 },
  });
  assert.equal(priceQuote(svc, { size: "1024x1024" }).resolution?.price, 2);
  assert.equal(priceQuote(row(4, {}, "chat"), { size: "1024x1024" }).resolution, null);
  // 1x1 falls in the 0.5k tier, which p1k alone can't price. Null lets the caller fall back to a
  // base price, which a 0 would not.
  assert.equal(imageResolutionPrice({ imagePricing: { p1k: 2 } }, { size: "1x1" }, "text2image"), null);
});
