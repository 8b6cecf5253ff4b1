// Run by the import figures in a process of its own (node --expose-gc): the heap one preview of
// the given manuscript keeps while its handle lives, and how far the heap grew on the way.
import { getHeapStatistics } from "node:v8";
import { ImportBookPreviewService } from "../main/import/import_preview_service.js";

const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const file = process.argv[2] as string;
const service = new ImportBookPreviewService({ uiLocale: () => "zh-CN" });
collect();
const before = getHeapStatistics();
const rssBefore = process.memoryUsage().rss;
const { previewHandle } = await service.registerFilePath(file);
await service.previewBookFile(previewHandle);
const grown = getHeapStatistics();
const peakRss = process.resourceUsage().maxRSS * 1024;
collect();
const kept = getHeapStatistics();
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
console.log(
  `kept ${mb(kept.used_heap_size - before.used_heap_size)}, heap grew ${mb(Math.max(grown.total_heap_size, kept.total_heap_size) - before.total_heap_size)}, peak RSS grew ${mb(peakRss - rssBefore)}`,
);
service.dispose();
