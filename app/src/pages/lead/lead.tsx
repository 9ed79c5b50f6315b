/** The page of one lead: a new lead when opened without an id, an existing one otherwise. */
export interface LeadPageProps {
  leadId?: string;
}

export function LeadPage({ leadId }: LeadPageProps) {
  return <main dir="rtl">{leadId === undefined ? 'הוסף ליד חדש' : 'טוען…'}</main>;
}
