// The wire contract shared by the app and the service.
export {};
