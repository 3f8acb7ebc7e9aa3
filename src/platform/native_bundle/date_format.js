// The app's clock patterns hold only numeric fields, which lightFormat writes as format does,
// without format's locale and week-numbering tables.
export { lightFormat as format } from 'date-fns/lightFormat';
