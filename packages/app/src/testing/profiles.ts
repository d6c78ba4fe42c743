// For unit tests: driver profile records as the onboarding leaves them.

/** A driver who has been through the whole onboarding and was approved: the gate starts duty. */
export const ACTIVE_PROFILE = {
  phoneNumber: '0612345678',
  picture: 'https://files/p.jpg',
  license_picture: 'https://files/l.jpg',
  active_state: true,
  cartype: 'cab-1',
} as const;
