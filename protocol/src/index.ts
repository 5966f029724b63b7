// Wire types shared by the app, kelm-engine and kelm-cloud. Each service keeps its own module;
// this index only re-exports them.
export * from './engine';
export * from './cloud';
