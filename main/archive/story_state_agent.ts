// The one commit path of the chapter workflows: every commit runs one archive transaction
// over a fresh book store, optionally through an observer the book service installs.

import { BookStore, type BookStoreOptions } from "./book_store.js";
import { type ArchiveTransactionHooks, type ArchiveTransactionPayload, type ArchiveTransactionResult } from "./commit_records.js";
import { ArchiveTransaction, type ArchiveTransactionOptions } from "./transaction.js";

export interface InitialSyncArguments {
  workspacePath: string;
  bookId: string;
  payload: ArchiveTransactionPayload;
  hooks?: ArchiveTransactionHooks;
}

/** Watches (or wraps) each commit: gets the arguments and the operation that runs it. */
export type TransactionObserver = (
  args: InitialSyncArguments,
  run: () => Promise<ArchiveTransactionResult>,
) => Promise<ArchiveTransactionResult>;

export interface StoryStateAgentOptions {
  store?: BookStoreOptions;
  transaction?: ArchiveTransactionOptions;
}

export class StoryStateAgent {
  constructor(
    private readonly observeTransaction?: TransactionObserver,
    private readonly options: StoryStateAgentOptions = {},
  ) {}

  initialSync(args: InitialSyncArguments): Promise<ArchiveTransactionResult> {
    const store = new BookStore(args.workspacePath, args.bookId, this.options.store);
    const transaction = new ArchiveTransaction(store, this.options.transaction);
    const run = () => transaction.run(args.payload, args.hooks ?? {});
    return this.observeTransaction ? this.observeTransaction(args, run) : run();
  }
}
