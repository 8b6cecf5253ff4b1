// How long a test waits for a condition (an element, a store value, a file, an event) before it
// gives up. One setting for every wait: sized for a machine whose cores are all busy with other
// work, so a slow machine makes the suite slower, never red. Waits that pass return as soon as
// their condition holds, so the size costs nothing on a quiet machine.
export const CONDITION_WAIT_MS = 60_000;

/** Room for a test made of several waits (a studio, a browser and a model run in one test). */
export const PAGE_TEST_TIMEOUT_MS = 5 * CONDITION_WAIT_MS;

/** Room for any other test: a studio or a child process started and waited on a few times. */
export const TEST_TIMEOUT_MS = 2 * CONDITION_WAIT_MS;
