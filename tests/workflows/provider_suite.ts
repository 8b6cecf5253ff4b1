// One fake provider and model connection for a whole workflow test file, and the books its
// tests create: after each test the provider forgets its routes and requests and the books
// are removed.

import { afterAll, afterEach, beforeAll } from "vitest";
import { buildModelConnection, type ModelConnection } from "../../main/models/connection.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { createGenerateBook, type GenerateBook, type GenerateBookOptions } from "./generate_rig.js";

export class ProviderSuite {
  private started: { fake: FakeProvider; connection: ModelConnection } | undefined;
  private readonly books: GenerateBook[] = [];

  constructor(private readonly apiKey: string) {}

  get fake(): FakeProvider {
    return this.running().fake;
  }

  /** A connection to the fake provider's OpenAI chat completions endpoint with the suite's key. */
  get connection(): ModelConnection {
    return this.running().connection;
  }

  /** A rig book, removed after the test. */
  async book(options: GenerateBookOptions = {}): Promise<GenerateBook> {
    const created = await createGenerateBook(options);
    this.books.push(created);
    return created;
  }

  async start(): Promise<void> {
    const fake = await FakeProvider.start();
    this.started = { fake, connection: buildModelConnection(fake.target("openai-chat-completions"), { apiKey: this.apiKey }) };
  }

  async afterTest(): Promise<void> {
    this.started?.fake.reset();
    for (const book of this.books.splice(0)) await book.cleanup();
  }

  async close(): Promise<void> {
    await this.started?.fake.close();
  }

  private running(): { fake: FakeProvider; connection: ModelConnection } {
    if (!this.started) throw new Error("the provider suite is used before its beforeAll hook ran");
    return this.started;
  }
}

/** The suite of the calling test file, started before its first test and closed after its last. */
export function useProviderSuite(apiKey: string): ProviderSuite {
  const suite = new ProviderSuite(apiKey);
  beforeAll(() => suite.start());
  afterAll(() => suite.close());
  afterEach(() => suite.afterTest());
  return suite;
}
