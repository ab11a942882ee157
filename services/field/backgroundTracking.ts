// The background location task is defined here at module top level.
export {};
