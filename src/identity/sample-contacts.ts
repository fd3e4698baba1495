import type { ContactEntry } from './contact-entry';

/** What the contact store serves off the phone: invented people with numbers reserved for fiction. */
export const SAMPLE_CONTACTS: readonly ContactEntry[] = [
  { name: 'Maria Lopez', mobile_number: '+15105550111' },
  { name: 'Sam Carter', mobile_number: '+14155550122' },
  { name: 'Priya Shah', mobile_number: '+12125550133' },
];
