import { placeholderScreen } from '../Placeholder';

export const AddBankDetails = placeholderScreen('AddBankDetails', { title: 'Bank Details', leftBack: true });
