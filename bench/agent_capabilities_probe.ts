// Run by the capability figures in a process of its own, so the first registry is a cold one:
// loads the capability modules (whose schemas are built as they load), then builds two stage-5
// registries. Prints the three times in milliseconds as JSON.

const started = performance.now();
const { createStage5CapabilityRegistry } = await import("../main/agent/capabilities/index.js");
const loaded = performance.now();
createStage5CapabilityRegistry();
const first = performance.now();
createStage5CapabilityRegistry();
const second = performance.now();
console.log(JSON.stringify({ load: loaded - started, first: first - loaded, second: second - first }));
