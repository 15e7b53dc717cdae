// The demo accounts the seed creates (supabase/seed/). Ids are fixed so that
// tests and the local sign-in page can refer to them.
interface DemoUser {
  id: string;
  email: string;
  fullName: string;
  city: string | null;
}

/** Buyer with preferences (Ahmedabad), saved looks, notifications, swipes and search history. */
export const DEMO_BUYER: DemoUser = {
  id: '00000000-0000-4000-8000-00000000d001',
  email: 'asha.demo@tarvela.local',
  fullName: 'Asha Patel',
  city: 'Ahmedabad',
};

/** A second buyer (Surat) with a couple of saves of their own. */
export const SECOND_BUYER: DemoUser = {
  id: '00000000-0000-4000-8000-00000000d002',
  email: 'rohan.demo@tarvela.local',
  fullName: 'Rohan Mehta',
  city: 'Surat',
};

/** A fresh buyer: profile only, no preferences, saves or notifications. */
export const NEW_BUYER: DemoUser = {
  id: '00000000-0000-4000-8000-00000000d003',
  email: 'meera.demo@tarvela.local',
  fullName: 'Meera Shah',
  city: null,
};

/** An account whose profile is blocked: is_active_profile() is false and it cannot save, swipe, contact or share. */
export const BLOCKED_BUYER: DemoUser = {
  id: '00000000-0000-4000-8000-00000000d004',
  email: 'blocked.demo@tarvela.local',
  fullName: 'Blocked Demo',
  city: 'Rajkot',
};

export const DEMO_USERS: DemoUser[] = [DEMO_BUYER, SECOND_BUYER, NEW_BUYER, BLOCKED_BUYER];
