// In a browser every screen has an address in the address bar.
export const HAS_ADDRESS_BAR = true;
