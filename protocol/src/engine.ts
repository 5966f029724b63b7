// kelm-engine wire types: filled in with the engine.
export {};
