// Wire types shared by the app, kelm-engine and kelm-cloud. Each service keeps its own module,
// and each fact that more than one of them relies on has one module of its own; this index only
// re-exports them.
export * from './engine';
export * from './cloud';
export * from './cloudAnswers/cloudAnswers';
export type { JsonValue } from './jsonShapes';
export * from './valueChecks';
export * from './recordKeys';
export * from './updateDescriptor';
export * from './backgroundFetch';
export * from './configCheck/configCheck';
export * from './openvpnStages/openvpnStages';
export * from './utf8/utf8';
export * from './openvpnStages/stageReasons';
