// The caps that hold wherever the core runs: the phone, the operator's tool and the web preview
// read them here, so none of them approves what another refuses.

export const MIB = 1024 * 1024;

/** Addresses probed per list, the first ones in list order. */
export const DEFAULT_MAX_PROBED_LINES = 64;
/** Decoded size of a guide answer and of the configuration answer. */
export const DEFAULT_GUIDE_ANSWER_BYTES = MIB;
/** Decoded size of a mobile line's page, and of any answer without a cap of its own. */
export const DEFAULT_PAGE_BYTES = 8 * MIB;
/** The largest keep-line allowance: a selection's overall deadline, past which no probe's time can come. */
export const MAX_KEEP_LINE_MS = 60_000;
