// Whether screens have addresses the user sees and moves through with Back and
// Forward. A phone has no address bar: links reach it as launch intents.
export const HAS_ADDRESS_BAR = false;
