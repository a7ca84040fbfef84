// Demo rows for the sample report, the report benchmark and the typography tests, shaped as the
// backend returns them (string-keyed maps, test rows already enriched with their Hindi and Marathi texts).

export const demoProfile: Record<string, unknown> = {
  id: 'demo-farmer-1',
  contact_number: '9876543210',
  full_name: 'Ramesh Patil',
  village: 'Shirwal',
  taluka: 'Khandala',
  district: 'Satara',
  state: 'Maharashtra',
  farm_size_acres: 2.5,
  soil_type: 'Black cotton soil',
};

export const demoSample: Record<string, unknown> = {
  id: 101,
  farmer_id: 'demo-farmer-1',
  sample_code: 'SMP-2024-0042',
  collection_date: '2024-03-05T10:15:00Z',
  created_at: '2024-03-05T10:20:00Z',
  latitude: 18.1096,
  longitude: 73.9776,
  projects: { project_code: 'PRJ-SAT-01' },
};

const baseTests: Record<string, unknown>[] = [
  {
    test_type: 'pH',
    result_summary: 'Slightly Alkaline : pH 7.9, above the ideal range',
    condition_name: 'Slightly Alkaline',
    result_message: 'pH 7.9, above the ideal range',
    expert_advice: 'Add gypsum at 200 kg per acre and well-rotted farmyard manure before sowing.',
    condition_name_hi: 'हल्की क्षारीय',
    result_message_hi: 'pH 7.9, आदर्श सीमा से अधिक',
    expert_advice_hi: 'बुवाई से पहले 200 किग्रा प्रति एकड़ जिप्सम और सड़ी हुई गोबर की खाद डालें।',
    condition_name_mr: 'किंचित विम्लधर्मी',
    result_message_mr: 'pH 7.9, आदर्श मर्यादेपेक्षा जास्त',
    expert_advice_mr: 'पेरणीपूर्वी एकरी 200 किलो जिप्सम आणि कुजलेले शेणखत द्या.',
  },
  {
    test_type: 'Nitrogen (N)',
    result_summary: 'Low : Available nitrogen 180 kg/ha',
    condition_name: 'Low',
    result_message: 'Available nitrogen 180 kg/ha',
    expert_advice:
      'Apply urea in three split doses; grow a green manure crop such as dhaincha. For the right decision, consult an agricultural expert.',
    condition_name_hi: 'कम',
    result_message_hi: 'उपलब्ध नाइट्रोजन 180 किग्रा/हेक्टेयर',
    expert_advice_hi: 'यूरिया तीन किस्तों में डालें; ढैंचा जैसी हरी खाद की फ़सल उगाएँ। सही निर्णय के लिए कृषि विशेषज्ञ से मिलें।',
    condition_name_mr: 'कमी',
    result_message_mr: 'उपलब्ध नत्र 180 किलो/हेक्टर',
    expert_advice_mr: 'युरिया तीन हप्त्यांत द्या; धैंचासारखे हिरवळीचे पीक घ्या. योग्य निर्णयासाठी कृषी तज्ज्ञांचा सल्ला घ्या.',
  },
  {
    test_type: 'Organic Carbon',
    result_summary: 'Medium : 0.62 %',
    condition_name: 'Medium',
    result_message: '0.62 %',
    expert_advice: 'Keep crop residues in the field and add compost every season.',
    condition_name_hi: 'मध्यम',
    result_message_hi: '0.62 % जैविक कार्बन',
    expert_advice_hi: 'फ़सल अवशेष खेत में ही रखें और हर मौसम में कम्पोस्ट डालें।',
    condition_name_mr: 'मध्यम',
    result_message_mr: '0.62 % सेंद्रिय कर्ब',
    expert_advice_mr: 'पिकांचे अवशेष शेतातच ठेवा आणि प्रत्येक हंगामात कंपोस्ट द्या.',
  },
];

/** The three demo tests, or `count` tests made by repeating them with numbered names. */
export function demoTests(count = baseTests.length): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const base = baseTests[i % baseTests.length] as Record<string, unknown>;
    const round = Math.floor(i / baseTests.length);
    return round === 0 ? { ...base } : { ...base, test_type: `${String(base.test_type)} #${round + 1}` };
  });
}
