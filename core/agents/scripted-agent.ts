// The scripted ACP agent used by tests and the demo.
export {};
