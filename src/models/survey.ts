import { Id, OpenText } from './ids';

/** The eight question kinds and their `q_type` values. */
export const QuestionType = {
  text: 'free_text',
  number: 'number_text',
  radio: 'radio',
  checkbox: 'checkbox',
  signature: 'signature',
  select: 'select',
  date: 'date',
  fileUpload: 'file_upload',
} as const;
export type QuestionType = (typeof QuestionType)[keyof typeof QuestionType];

/** A checkbox option once converted on the phone. */
export interface CheckboxOption {
  value: string;
  isChecked: boolean;
}

export interface Question {
  q_num: number | string;
  q_text: string;
  q_type: OpenText<QuestionType>;
  /** Options separated by ","; replaced on the phone by the list of options when first shown. */
  q_options: string | string[] | CheckboxOption[] | null;
  manditory: string;
  /** The rep's answer: text, or image data for the signature and photo kinds. */
  responce?: string | Blob | null;
  [field: string]: unknown;
}

export interface Survey {
  id: Id;
  title: string;
  questions: Question[];
  [field: string]: unknown;
}

export interface CurrentSurveys {
  adhoc: Survey[];
  npd: Survey[];
  survey: Survey[];
}

/** The survey kinds, by list. */
export type SurveyKind = 'adhoc' | 'npd' | 'price';
