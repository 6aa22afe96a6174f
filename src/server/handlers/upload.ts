import type { HandlerTable } from '../command';

// Commands of picture upload.
export const uploadHandlers: HandlerTable = {};
