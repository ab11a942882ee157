// Real adapters of this group are installed here.
export {};
