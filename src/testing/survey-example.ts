/** A multipart part as a test reads it: its name, and its text or its file in the test's form. */
export type ExamplePart<F> = [name: string, value: string | F];

/**
 * The parts of the worked example: demo survey 7 ("Preços e exposição de bebidas", type "price")
 * answered at store 118 by rep 1001 (account 9), in the order the app's encoder writes them. The
 * signature's part holds `signature`; browser, server and unit tests share this one list.
 */
export function surveyExampleParts<F>(
  signature: F,
  { storeId, repId }: { storeId: number; repId: number } = { storeId: 118, repId: 9 },
): ExamplePart<F>[] {
  return [
    ['questions[0][q_num]', '1'],
    ['questions[0][q_text]', 'Manager on duty'],
    ['questions[0][q_type]', 'free_text'],
    ['questions[0][manditory]', 'yes'],
    ['questions[0][responce]', 'Rir Vovuv'],
    ['questions[1][q_num]', '2'],
    ['questions[1][q_text]', 'Brands on display'],
    ['questions[1][q_type]', 'checkbox'],
    ['questions[1][q_options][0][value]', 'Alfa'],
    ['questions[1][q_options][0][isChecked]', 'true'],
    ['questions[1][q_options][1][value]', 'Beta'],
    ['questions[1][manditory]', 'true'],
    ['questions[1][responce]', 'Alfa'],
    ['questions[2][q_num]', '3'],
    ['questions[2][q_text]', 'Cold drinks in stock'],
    ['questions[2][q_type]', 'radio'],
    ['questions[2][q_options][0]', 'Sim'],
    ['questions[2][q_options][1]', 'Não'],
    ['questions[2][manditory]', 'yes'],
    ['questions[3][q_num]', '4'],
    ['questions[3][q_text]', 'Signature'],
    ['questions[3][q_type]', 'signature'],
    ['questions[3][manditory]', 'true'],
    ['questions[3][responce]', signature],
    ['surveyType', 'price'],
    ['storeId', String(storeId)],
    ['repId', String(repId)],
  ];
}
