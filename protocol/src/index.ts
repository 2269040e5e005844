// The machine wire protocol: formats, command builders and reply handling.
export {};
