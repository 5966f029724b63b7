// kelm-cloud wire types: filled in with the cloud.
export {};
