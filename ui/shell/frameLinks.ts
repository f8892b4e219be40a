// The maker's outside pages the frame links to (opened in the system browser).
export const FRAME_LINKS = Object.freeze({
  website: 'https://www.spinlark.com',
  facebook: 'https://www.facebook.com/spinlark',
  instagram: 'https://www.instagram.com/spinlark',
});
