// Process-wide codes the service is told about.

/** The client platform code, sent as the sign-up `type` and wherever the service asks for it. */
export const PLATFORM_CODE = '4'

/** The channel code. @public: part of the process codes the screens send, even where none sends it yet. */
export const CHANNEL = '1'
