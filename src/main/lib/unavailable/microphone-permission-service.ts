// Microphone permissions are not asked for in this version; the service offers no operation.
export {}
