// Node tests look texts up in the whole English table from the start.
export { default } from '@/resources/strings/en';
