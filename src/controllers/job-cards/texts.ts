/** The job card screens' texts, as the users know them. */
export const TEXTS = {
  saving: 'Saving ...',
  success: 'Success!',
  failure: 'Failure!',
  assigned: 'You have sucessfully assigned a job',
  assignedOffline: 'You have sucessfully assigned a job.',
  assignInput: 'Please check your input, description, date and time are required fields',
  completed: 'You have sucessfully completed a job.',
  noBarCode: 'You have not scanned a bar code yet',
  wrongCooler: 'Please Scan the Correct Cooler with bar code: ',
  tooFar: 'Sorry, you are too far from the outlet to complete the job.',
  completeInput: 'Please check your input',
  cardScan: 'CARD SCAN',
  cardFailed: 'FAILED!!!',
  captured: 'CAPTURED',
  barcodeScan: 'BARCODE SCAN',
  barcodeMissing: 'Bar code Not Captured',
} as const;
