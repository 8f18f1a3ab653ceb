import type { Generated } from 'kysely';

// The tables as the queries see them (see migrations.ts). Ids the database makes are
// `Generated`; flags are the integers 0 and 1 on every engine; times are ISO 8601 texts.

export type Engine = 'sqlite' | 'postgres';

type Id = number;

export interface Tables {
  reps: {
    id: Id;
    rep_id: string;
    name: string;
    email: string | null;
    phone_number: string | null;
    password_hash: string;
    push_id: string | null;
    created_at: string;
  };
  sessions: {
    token_hash: string;
    rep_id: Id;
    push_id: string | null;
    created_at: string;
    last_used_at: string | null;
  };
  store_types: { id: Id; name: string };
  stores: {
    id: Id;
    store_code: string;
    name: string | null;
    contact_person: string | null;
    phone_number: string | null;
    address: string | null;
    store_type_id: Id;
    created_at: string;
    updated_at: string;
  };
  rep_stores: {
    id: Generated<Id>;
    rep_id: Id;
    store_id: Id;
    call_day: string;
    frequency: number;
  };
  visits: {
    id: Generated<Id>;
    rep_id: Id;
    store_id: Id;
    lat: string | null;
    lng: string | null;
    checked_in_at: string;
    checked_out_at: string | null;
  };
  categories: { id: Id; name: string; position: number };
  products: {
    id: Id;
    name: string;
    category_id: Id;
    agency_price: string;
    price_as_text: number;
    max_discount: number;
    for_order: number;
    for_audit: number;
  };
  orders: {
    id: Generated<Id>;
    rep_id: Id;
    store_id: Id;
    date_ordered: string;
    order_total: string;
    number_products: number | null;
    order_products: string;
    created_at: string;
  };
  order_lines: {
    order_id: Id;
    position: number;
    product_id: string | null;
    product_name: string | null;
    qty: number | null;
    agency_price: string | null;
    discount_price: string | null;
  };
  audits: {
    id: Generated<Id>;
    rep_id: Id;
    store_id: Id;
    number_products: number | null;
    current_products: string;
    created_at: string;
  };
  audit_lines: {
    audit_id: Id;
    position: number;
    product_id: string | null;
    product_name: string | null;
    shelf_price: string | null;
  };
  surveys: {
    id: Id;
    kind: string;
    title: string;
    is_open: Generated<number>;
    position: number;
  };
  survey_questions: {
    id: Generated<Id>;
    survey_id: Id;
    position: number;
    q_num: number;
    q_text: string;
    q_type: string;
    q_options: string | null;
    manditory: string;
  };
  survey_submissions: {
    id: Generated<Id>;
    survey_id: Id;
    rep_id: Id;
    store_id: Id;
    survey_type: string;
    payload: string;
    submitted_at: string;
  };
  survey_answers: {
    submission_id: Id;
    position: number;
    q_num: number;
    response: string | null;
    file_path: string | null;
    file_mimetype: string | null;
    file_size: number | null;
  };
  answer_versions: { scope: string; version: number };
  idempotency_keys: {
    rep_id: Id;
    key: string;
    route: string;
    request_hash: string;
    status: number;
    answer: string;
    created_at: string;
  };
}
